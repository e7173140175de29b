// Opens a link outside the app (the phone's browser or whatever handles it).

export type WindowOpener = (url: string, target: string, features: string) => unknown;

/** True for the only schemes the app ever hands to the outside world. */
export function isExternalWebLink(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/**
 * Opens `url` in a new browsing context, detached from this page.
 * Reports false, and opens nothing, for anything but an http or https link.
 */
export async function launchUrl(url: URL | string, open: WindowOpener = defaultOpener): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = typeof url === 'string' ? new URL(url) : url;
  } catch {
    return false;
  }
  if (!isExternalWebLink(parsed)) return false;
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
