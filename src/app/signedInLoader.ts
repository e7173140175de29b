// The signed-in screens and their frame (the theme, the snack bar) load on demand, as one
// chunk, so the loading and login pages carry neither them nor the component library.
export const loadSignedInScreens = () => import('./signedInScreens');

/** Starts fetching the signed-in screens; a failed fetch is tried again when they are shown. */
export function prefetchSignedInScreens(): void {
  loadSignedInScreens().catch(() => {});
}
