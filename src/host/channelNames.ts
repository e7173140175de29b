// The names the app reaches this host layer by. Kept apart from the parts that load on
// demand, so that the entry can register them without loading those parts.

export const AMAP_VIEW_TYPE = 'qishan/amap';
export const LOCATION_CHANNEL = 'qishan/location';
