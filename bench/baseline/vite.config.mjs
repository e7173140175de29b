// The baseline page of the start benchmarks, built like the app (React, production mode).
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export default defineConfig({ root: dirname(fileURLToPath(import.meta.url)), plugins: [react()], build: { sourcemap: false } });
