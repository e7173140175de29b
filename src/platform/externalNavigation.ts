// Hands a drive to a navigation app. Only the link forms the app builds itself are let
// through: AMap's and Baidu's https direction pages and a geo: URI for the phone's own map.

import { openDetached, type WindowOpener } from './urlLauncher';

const allowedWebHosts = new Set(['uri.amap.com', 'api.map.baidu.com']);

/** True only for a navigation link of one of the three accepted forms. */
export function isNavigationLink(url: URL): boolean {
  if (url.protocol === 'geo:') return true;
  return url.protocol === 'https:' && allowedWebHosts.has(url.hostname) && url.port === '' && url.username === '' && url.password === '';
}

/**
 * Opens a navigation link; false, and nothing opened, for any other link. Every form, geo:
 * too, opens beside the app: handed over in this tab, a link the browser cannot hand on
 * leaves the trip screen unloaded or dead to taps.
 */
export function launchNavigation(url: string, open?: WindowOpener): boolean {
  return openDetached(url, isNavigationLink, open);
}
