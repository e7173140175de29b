import { OnDemand } from '../core/onDemand';

// The signed-in screens and their frame (the theme, the snack bar) load on demand, as one
// chunk, so the loading and login pages carry neither them nor the component library.
// A fetch that hung is not waited for again: the retry imports the chunk under an address of
// its own, which the browser fetches afresh.
export const signedInScreens = new OnDemand<typeof import('./signedInScreens')>((attempt) => {
  const chunk = attempt.afterHang ? namedFiles()[0] : undefined;
  if (!chunk) return import('./signedInScreens');
  return import(/* @vite-ignore */ `${chunk}?attempt=${attempt.number}`) as Promise<typeof import('./signedInScreens')>;
});

/** The signed-in screens' files as the build named them in the page, their own chunk first. */
function namedFiles(): string[] {
  const named = document.getElementById('qi-signed-in-files')?.textContent;
  return named ? (JSON.parse(named) as string[]) : [];
}

/** Starts fetching the signed-in screens; a failed fetch is tried again when they are shown. */
export function prefetchSignedInScreens(): void {
  signedInScreens.prefetch();
}

/**
 * Starts fetching the signed-in screens' files without running them, when the build has
 * named them in the page: they run when `signedInScreens` is first loaded.
 */
export function preloadSignedInScreens(): void {
  for (const href of namedFiles()) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else {
      link.rel = 'modulepreload';
    }
    // As the loader asks for them later, so that it takes these very answers.
    link.crossOrigin = '';
    link.href = href;
    document.head.append(link);
  }
}
