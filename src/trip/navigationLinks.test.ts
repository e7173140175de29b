/*
 * Pins down the exact directions link built for each navigation choice, and which links may be
 * opened at all. One stop is run through both datums, so the datum label and any conversion show
 * up in the result. The last test feeds built links to the opening check, so a host or scheme
 * changed in one module must be matched in the other.
 */
import { describe, expect, it } from 'vitest';
import { isNavigationLink, launchNavigation } from '../platform/externalNavigation';
import { navigationLink, type NavigationLinkOptions } from './navigationLinks';

/**
 * The '|' would split Baidu's name field, so the builder turns it into a space and the expected
 * names end in '广场 东口'.
 */
const stop = { longitude: 110.0905, latitude: 29.918, name: '栖山 站前 广场|东口' };
// A stand-in transform that makes the conversion visible.
const shift = (longitude: number, latitude: number) => [longitude - 0.005, latitude - 0.002] as const;
const gcj: NavigationLinkOptions = { datum: 'gcj02', gcj02ToWgs84: shift, origin: { longitude: 110.08, latitude: 29.91 } };
const wgs: NavigationLinkOptions = { datum: 'wgs84', gcj02ToWgs84: shift, origin: null };

function params(link: string): Record<string, string> {
  return Object.fromEntries(new URL(link).searchParams);
}

describe('navigationLink', () => {
  it('builds AMap driving directions with the datum of the coordinates', () => {
    const link = navigationLink('amap', stop, gcj);
    expect(link.startsWith('https://uri.amap.com/navigation?')).toBe(true);
    // Checked on the raw link, since parsing would hide the encoding: commas must be %2C and
    // spaces %20, not '+'.
    expect(link).toContain('to=110.090500%2C29.918000%2C%E6%A0%96%E5%B1%B1%20%E7%AB%99%E5%89%8D%20%E5%B9%BF%E5%9C%BA%20%E4%B8%9C%E5%8F%A3');
    expect(params(link)).toMatchObject({ to: '110.090500,29.918000,栖山 站前 广场 东口', mode: 'car', coordinate: 'gaode' });
    expect(params(navigationLink('amap', stop, wgs)).coordinate).toBe('wgs84');
  });

  it('builds Baidu driving directions, latitude first, with coord_type and an origin when known', () => {
    expect(params(navigationLink('baidu', stop, gcj))).toMatchObject({
      origin: 'latlng:29.910000,110.080000|name:我的位置',
      destination: 'latlng:29.918000,110.090500|name:栖山 站前 广场 东口',
      mode: 'driving',
      coord_type: 'gcj02',
      output: 'html',
    });
    expect(params(navigationLink('baidu', stop, wgs))).toMatchObject({ origin: '我的位置', coord_type: 'wgs84' });
  });

  it('gives the system map WGS-84, converting only GCJ-02 coordinates', () => {
    // The shift takes 110.0905 to 110.0855 and 29.918 to 29.916; the converted pair must appear
    // both before the query and inside it.
    expect(navigationLink('system', stop, gcj)).toBe(
      `geo:29.916000,110.085500?q=${encodeURIComponent('29.916000,110.085500(栖山 站前 广场 东口)')}`,
    );
    expect(navigationLink('system', stop, wgs).startsWith('geo:29.918000,110.090500?q=')).toBe(true);
  });
});

describe('launchNavigation', () => {
  // The right host is not enough: plain http, a user part or an explicit other port refuses the
  // link, and a host that merely begins with the right name is another host.
  it.each([
    ['https://uri.amap.com/navigation?to=1,2', true],
    ['https://api.map.baidu.com/direction?origin=a', true],
    ['geo:29.9,110.0?q=29.9,110.0(a)', true],
    ['http://uri.amap.com/navigation', false],
    ['https://uri.amap.com.evil.example/navigation', false],
    ['https://user@uri.amap.com/navigation', false],
    ['https://uri.amap.com:8443/navigation', false],
    ['https://example.com/', false],
    ['javascript:alert(1)', false],
    ['baidumap://map/direction', false],
  ])('%s is a navigation link: %s', (link, allowed) => {
    expect(isNavigationLink(new URL(link))).toBe(allowed);
    const opened: string[][] = [];
    expect(launchNavigation(link, (...call) => opened.push(call))).toBe(allowed);
    // Opened beside the app, never in its own tab.
    expect(opened).toEqual(allowed ? [[new URL(link).href, '_blank', 'noopener,noreferrer']] : []);
  });

  it('builds only links it lets through', () => {
    for (const app of ['amap', 'baidu', 'system'] as const) {
      expect(isNavigationLink(new URL(navigationLink(app, stop, gcj)))).toBe(true);
    }
  });
});
