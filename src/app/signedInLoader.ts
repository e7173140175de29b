import { OnDemand } from '../platform/onDemand';

// The signed-in screens and their frame (the theme, the snack bar) load on demand, as one
// chunk, so the loading and login pages carry neither them nor the component library.
export const signedInScreens = new OnDemand(() => import('./signedInScreens'));

/** Starts fetching the signed-in screens; a failed fetch is tried again when they are shown. */
export function prefetchSignedInScreens(): void {
  signedInScreens.prefetch();
}

/**
 * Starts fetching the signed-in screens' files without running them, when the build has
 * named them in the page: they run when `signedInScreens` is first loaded.
 */
export function preloadSignedInScreens(): void {
  const named = document.getElementById('qi-signed-in-files')?.textContent;
  if (!named) return;
  for (const href of JSON.parse(named) as string[]) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}
