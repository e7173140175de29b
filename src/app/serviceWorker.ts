/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { appUpdate } from './appUpdate';

/**
 * Registers the service worker that keeps the app's own files for a launch without
 * network. A newer build waits until the driver reloads through the prompt, or until
 * the next launch.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => appUpdate.offer(() => update(true)),
    onNeedReload: () => appUpdate.switched(() => window.location.reload()),
  });
}
