import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

// Test pages for the browser tests: each page mounts a piece of the app in isolation.
// Started by playwright.config.ts on QI_E2E_PORT + 1000.

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const port = Number(process.env.QI_E2E_PORT ?? 4310) + 1000;
const pages = readdirSync(here).filter((name) => name.endsWith('.html'));

export default defineConfig({
  root: here,
  plugins: [react()],
  envPrefix: ['VITE_', 'QI_'],
  envDir: root,
  // Its own cache, so it never fights the app's dev server over pre-bundled dependencies.
  cacheDir: join(root, 'node_modules', '.cache', `vite-harness-${port}`),
  clearScreen: false,
  logLevel: 'warn',
  server: {
    host: '127.0.0.1',
    port,
    strictPort: true,
    fs: { allow: [root] },
  },
  optimizeDeps: {
    // Scan every page up front: a dependency found late makes Vite reload the page mid-test.
    entries: pages.map((page) => join(here, page)),
    include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'leaflet'],
  },
});
