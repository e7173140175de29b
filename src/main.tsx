import './app/boot';
import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/AppConfig';
import { DriverApp } from './app/DriverApp';
import { UpdatePromptSlot } from './app/UpdatePromptSlot';
import { registerServiceWorker } from './app/serviceWorker';
import { installColorVariables } from './design/colorVariables';
import { installWebHost } from './host';
import { whenIdle } from './platform/idle';

installWebHost({
  mapTileUrl: AppConfig.mapTileUrl,
  coordinateDatum: AppConfig.coordinateDatum,
  mapTileDatum: AppConfig.mapTileDatum,
});

/** Past the restore of the session and the first screen, even on a slow phone. */
const SERVICE_WORKER_DELAY_MS = 2000;

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const root = createRoot(container);
if (window.isSecureContext === false) {
  // Without a secure context there is no WebCrypto for the session and no geolocation.
  const InsecureContextScreen = lazy(() => import('./app/InsecureContextScreen'));
  root.render(
    <StrictMode>
      <Suspense fallback={null}>
        <InsecureContextScreen address={window.location.href} />
      </Suspense>
    </StrictMode>,
  );
} else {
  installColorVariables();
  root.render(
    <StrictMode>
      <DriverApp />
      <UpdatePromptSlot />
    </StrictMode>,
  );
  // The offline copy is for the next launch: register once this one has settled.
  window.addEventListener('load', () => setTimeout(() => whenIdle(registerServiceWorker, 2000), SERVICE_WORKER_DELAY_MS), { once: true });
}
