// Opens a link outside the app (the phone's browser or whatever handles it).
import { isLoopbackHost } from './loopback';

export type WindowOpener = (url: string, target: string, features: string) => unknown;

/** True for the only links the app ever hands to the outside world: https, or http on loopback. */
export function isExternalWebLink(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/**
 * Opens `url` in a new browsing context, detached from this page.
 * Reports false, and opens nothing, for anything but an https link (or http on loopback):
 * a download fetched over plain http could be swapped on the way.
 */
export async function launchUrl(url: URL | string, open: WindowOpener = defaultOpener): Promise<boolean> {
  return openDetached(url, isExternalWebLink, open);
}

/**
 * Opens `url` in a new tab with no way back to this page, when `accept` lets it through;
 * false, and nothing opened, for a link that does not parse, is not accepted or fails to open.
 */
export function openDetached(url: URL | string, accept: (url: URL) => boolean, open: WindowOpener = defaultOpener): boolean {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  if (!accept(parsed)) return false;
  // With "noopener" the browser gives no window handle back, so a blocked pop-up cannot
  // be told apart from an opened one; the call itself is what can fail.
  try {
    open(parsed.href, '_blank', 'noopener,noreferrer');
  } catch {
    return false;
  }
  return true;
}

function defaultOpener(url: string, target: string, features: string): unknown {
  return window.open(url, target, features);
}
