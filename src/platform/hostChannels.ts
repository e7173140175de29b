// The names the app and its host reach each other by: the host answers them, the app calls
// them. Nothing is imported here, so the host's entry can register them without loading the
// parts that load on demand.

/** The channel of location, trip tracking and test-session state. */
export const LOCATION_CHANNEL = 'qishan/location';

/** The host's map view type. */
export const AMAP_VIEW_TYPE = 'qishan/amap';

/** The per-view channel of map view `viewId`: the view type, "_" and the id in decimal. */
export function amapViewChannel(viewId: number): string {
  return `${AMAP_VIEW_TYPE}_${viewId}`;
}
