import { inPageChannels, type ChannelValue } from '../platform/methodChannel';
import { platformViewRegistry, type PlatformViewCreation } from '../platform/platformViews';
import { AMAP_VIEW_TYPE, LOCATION_CHANNEL } from '../platform/hostChannels';
import type { Datum } from '../map/datum';
import type { WebLocationHost } from './locationHost';

export type WebHostOptions = {
  /** Raster tile URL template for the map view; empty or absent draws a plain ground. */
  mapTileUrl?: string;
  /** Datum of the backend's coordinates (default GCJ-02); device fixes are converted to it. */
  coordinateDatum?: Datum;
  /** Datum of the map tiles (default GCJ-02). */
  mapTileDatum?: Datum;
  /** The tile provider's credit line, drawn in a corner of the map. */
  mapAttribution?: string;
};

let installed = false;

const SET_SESSION_STATE = 'setTestSessionState';

// Leaflet and the map code are fetched only when a map is first shown; a failed fetch is
// forgotten so that the next map tries again.
let mapModule: Promise<typeof import('./amapView')> | null = null;
function loadMapModule(): Promise<typeof import('./amapView')> {
  mapModule ??= import('./amapView').catch((error: unknown) => {
    mapModule = null;
    throw error;
  });
  return mapModule;
}

/**
 * Installs the browser's host layer: the "qishan/location" channel and the map view
 * factory. Calling it again changes nothing.
 */
export function installWebHost(options: WebHostOptions = {}): void {
  if (installed) return;
  const coordinateDatum = options.coordinateDatum ?? 'gcj02';
  const tileDatum = options.mapTileDatum ?? 'gcj02';
  // The location host (trip tracking and its reporter) loads with the first call on its
  // channel, so the first screen does not wait for it. Calls made meanwhile wait for it in
  // the order they came; a failed fetch is forgotten so that the next call tries again.
  let location: Promise<WebLocationHost> | null = null;
  // Who is signed in is only kept until the host loads for another call, which it reaches
  // first: every launch (the login page too) tells it, and need not fetch the host for that.
  let sessionState: { readonly args: ChannelValue } | null = null;
  const loadLocation = (): Promise<WebLocationHost> => {
    location ??= import('./locationHost').then(
      async ({ WebLocationHost }) => {
        const host = new WebLocationHost(undefined, { coordinateDatum });
        if (sessionState) await host.handle(SET_SESSION_STATE, sessionState.args).catch(() => {});
        sessionState = null;
        return host;
      },
      (error: unknown) => {
        location = null;
        throw error;
      },
    );
    return location;
  };
  inPageChannels.host.setHandler(LOCATION_CHANNEL, async (method, args) => {
    if (method === SET_SESSION_STATE && location === null) {
      sessionState = { args };
      return null;
    }
    return (await loadLocation()).handle(method, args);
  });
  const tileUrl = options.mapTileUrl?.trim() ?? '';
  platformViewRegistry.registerViewFactory(AMAP_VIEW_TYPE, async (creation: PlatformViewCreation) => {
    const { createAmapView } = await loadMapModule();
    return createAmapView(creation, { tileUrl, coordinateDatum, tileDatum, attribution: options.mapAttribution ?? '' });
  });
  installed = true;
}
