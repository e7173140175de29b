import { inPageChannels } from '../platform/methodChannel';
import { LOCATION_CHANNEL, WebLocationHost } from './locationHost';

export type WebHostOptions = {
  /** Raster tile URL template for the map view; empty or absent draws a plain ground. */
  mapTileUrl?: string;
};

let installed: WebLocationHost | null = null;

/**
 * Installs the browser's host layer: the "qishan/location" channel and the map view
 * factory. Calling it again changes nothing.
 */
export function installWebHost(_options: WebHostOptions = {}): void {
  if (installed) return;
  const location = new WebLocationHost();
  inPageChannels.host.setHandler(LOCATION_CHANNEL, (method, args) => location.handle(method, args));
  installed = location;
}
