import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { checkDatumSettings } from './src/config/datum.ts';

// The dev server proxies the API and the socket to a demo backend started with `npm run server`.
const backend = process.env.QI_DEV_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    // A wrong datum setting stops the build (and the dev server) with its name and value.
    { name: 'qi-datum-settings', configResolved: (config) => checkDatumSettings(config.env) },
  ],
  envPrefix: ['VITE_', 'QI_'],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': { target: backend, changeOrigin: false },
      '/ws': { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
});
