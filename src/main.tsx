import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/AppConfig';
import { DriverApp } from './app/DriverApp';
import { InsecureContextPage } from './app/InsecureContextPage';
import { StandaloneFrame } from './app/StandaloneFrame';
import { UpdatePrompt } from './app/UpdatePrompt';
import { registerServiceWorker } from './app/serviceWorker';
import { installWebHost } from './host';

installWebHost({
  mapTileUrl: AppConfig.mapTileUrl,
  coordinateDatum: AppConfig.coordinateDatum,
  mapTileDatum: AppConfig.mapTileDatum,
});

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const root = createRoot(container);
if (window.isSecureContext === false) {
  // Without a secure context there is no WebCrypto for the session and no geolocation.
  root.render(
    <StrictMode>
      <StandaloneFrame framed>
        <InsecureContextPage address={window.location.href} />
      </StandaloneFrame>
    </StrictMode>,
  );
} else {
  root.render(
    <StrictMode>
      <DriverApp />
      <StandaloneFrame framed={false}>
        <UpdatePrompt />
      </StandaloneFrame>
    </StrictMode>,
  );
  registerServiceWorker();
}
