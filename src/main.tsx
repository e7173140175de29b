import './app/boot';
import { StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/appConfig';
import { AppErrorBoundary } from './app/AppErrorBoundary';
import { DriverApp } from './app/DriverApp';
import { PartFailedPage } from './app/ProblemPages';
import { UpdatePromptSlot } from './app/UpdatePromptSlot';
import { registerServiceWorker } from './app/serviceWorker';
import { installColorVariables } from './design/colorVariables';
import { installWebHost } from './host';
import { whenIdle } from './core/idle';
import { OnDemand, onDemandComponent, PartBoundary } from './core/onDemand';

installWebHost({
  mapTileUrl: AppConfig.mapTileUrl,
  coordinateDatum: AppConfig.coordinateDatum,
  mapTileDatum: AppConfig.mapTileDatum,
  mapAttribution: AppConfig.mapAttribution,
});

/** Past the restore of the session and the first screen, even on a slow phone. */
const SERVICE_WORKER_DELAY_MS = 2000;

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const root = createRoot(container);
if (window.isSecureContext === false) {
  // Without a secure context there is no WebCrypto for the session and no geolocation.
  const InsecureContextScreen = onDemandComponent(new OnDemand(() => import('./app/InsecureContextScreen')), (m) => m.default);
  root.render(
    <StrictMode>
      <AppErrorBoundary>
        <PartBoundary fallback={(retry) => <PartFailedPage onRetry={retry} />}>
          <Suspense fallback={null}>
            <InsecureContextScreen address={window.location.href} />
          </Suspense>
        </PartBoundary>
      </AppErrorBoundary>
    </StrictMode>,
  );
} else {
  installColorVariables();
  root.render(
    <StrictMode>
      <AppErrorBoundary>
        <DriverApp />
        <UpdatePromptSlot />
      </AppErrorBoundary>
    </StrictMode>,
  );
  // The offline copy is for the next launch: register once this one has settled.
  window.addEventListener('load', () => setTimeout(() => whenIdle(registerServiceWorker, 2000), SERVICE_WORKER_DELAY_MS), { once: true });
}
