import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkDatumSettings } from './src/config/datum.ts';
import { checkTileSettings } from './src/config/mapTiles.ts';
import { focusTrapWithoutPolling } from './scripts/focusTrapWithoutPolling.ts';
import { signedInPreload } from './scripts/signedInPreload.ts';

// The dev server proxies the API and the socket to a demo backend started with `npm run server`.
const backend = process.env.QI_DEV_BACKEND ?? 'http://127.0.0.1:8080';

// The installable app and its offline shell: the service worker (src/sw.ts) keeps the
// built files and the map tiles that were shown. API answers and the socket always go
// to the network.
const pwa = VitePWA({
  registerType: 'prompt',
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  injectRegister: false,
  // The glob below already takes every icon.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: '栖桐司机',
    short_name: '栖桐司机',
    description: '栖山 ⇄ 桐溪 城际拼车司机端',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#F7F7F4',
    background_color: '#F7F7F4',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
    // A classic script: the page registers it as one, and a browser test appends to it.
    rollupFormat: 'iife',
  },
});

export default defineConfig({
  plugins: [
    react(),
    // A wrong datum setting stops the build (and the dev server) with its name and value.
    { name: 'qi-datum-settings', configResolved: (config) => checkDatumSettings(config.env) },
    { name: 'qi-tile-settings', configResolved: (config) => checkTileSettings(config.env) },
    signedInPreload(),
    focusTrapWithoutPolling(),
    pwa,
  ],
  // The dev server's copy of MUI is bundled apart from the plugins above.
  optimizeDeps: { rolldownOptions: { plugins: [focusTrapWithoutPolling()] } },
  envPrefix: ['VITE_', 'QI_'],
  // When this bundle was built, shown to support; a fact of the build, not a setting.
  define: { __QI_BUILD_TIME__: JSON.stringify(new Date().toISOString()) },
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
