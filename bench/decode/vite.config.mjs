// The decode benchmark's page script: the API client and the records, in production mode.
import { defineConfig } from 'vite';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  build: {
    sourcemap: false,
    // Readable names when a profile is asked for.
    minify: !process.env.BENCH_PROFILE,
    lib: { entry: join(here, 'entry.ts'), name: 'QiDecodeBench', formats: ['iife'], fileName: () => 'decode.js' },
  },
});
