// Driving directions to a stop in the navigation apps drivers use. The stop's coordinates
// are in the backend's datum; each link says which datum it carries.
import type { Datum } from '../map/datum';

export type NavigationApp = 'amap' | 'baidu' | 'system';

export interface NavigationTarget {
  readonly longitude: number;
  readonly latitude: number;
  readonly name: string;
}

export interface NavigationLinkOptions {
  /** The datum of the target's coordinates. */
  readonly datum: Datum;
  /** GCJ-02 → WGS-84, for the geo: link, which is WGS-84 by definition. */
  readonly gcj02ToWgs84: (longitude: number, latitude: number) => readonly [number, number];
  /** Where the drive starts, when known (Baidu's web form wants an origin). */
  readonly origin?: { readonly longitude: number; readonly latitude: number } | null;
}

const appSource = 'qitong.driver';

// Six decimals is about 0.1 m: finer than any map app reads.
function fixed(value: number): string {
  return value.toFixed(6);
}

// Names go into '|' and ',' separated fields of these forms.
function plainName(name: string): string {
  return name.replace(/[|,()]/g, ' ').trim() || '上车点';
}

function query(params: readonly (readonly [string, string])[]): string {
  return params.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
}

export function navigationLink(app: NavigationApp, target: NavigationTarget, options: NavigationLinkOptions): string {
  const name = plainName(target.name);
  switch (app) {
    case 'amap':
      return `https://uri.amap.com/navigation?${query([
        ['to', `${fixed(target.longitude)},${fixed(target.latitude)},${name}`],
        ['mode', 'car'],
        ['coordinate', options.datum === 'gcj02' ? 'gaode' : 'wgs84'],
        ['callnative', '1'],
        ['src', appSource],
      ])}`;
    case 'baidu': {
      const origin = options.origin ? `latlng:${fixed(options.origin.latitude)},${fixed(options.origin.longitude)}|name:我的位置` : '我的位置';
      return `https://api.map.baidu.com/direction?${query([
        ['origin', origin],
        ['destination', `latlng:${fixed(target.latitude)},${fixed(target.longitude)}|name:${name}`],
        ['mode', 'driving'],
        ['coord_type', options.datum],
        ['output', 'html'],
        ['src', `webapp.${appSource}`],
      ])}`;
    }
    case 'system': {
      const [longitude, latitude] =
        options.datum === 'gcj02' ? options.gcj02ToWgs84(target.longitude, target.latitude) : [target.longitude, target.latitude];
      const at = `${fixed(latitude)},${fixed(longitude)}`;
      return `geo:${at}?q=${encodeURIComponent(`${at}(${name})`)}`;
    }
  }
}
