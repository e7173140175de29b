import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppConfig } from './config/AppConfig';
import { DriverApp } from './app/DriverApp';
import { installWebHost } from './host';

installWebHost({
  mapTileUrl: AppConfig.mapTileUrl,
  coordinateDatum: AppConfig.coordinateDatum,
  mapTileDatum: AppConfig.mapTileDatum,
});

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
createRoot(container).render(
  <StrictMode>
    <DriverApp />
  </StrictMode>,
);
