import type { ReactNode } from 'react';
import '../design/plain.css';

const PHONE_FRAME_ID = 'qi-phone-frame';

/**
 * Fills the phone screen edge to edge; a screen wider than 480 px shows the app as a
 * centred phone column. Each screen keeps its own content out of the safe areas
 * (env(safe-area-inset-*)), so that backgrounds, bars and the map can reach under the
 * status bar and the home indicator. Inputs are 16 px (the theme's body style), so
 * focusing one never zooms the page. The page's own rules live in the plain stylesheet.
 */
export function PhoneFrame({ children }: { children: ReactNode }) {
  return (
    <div id={PHONE_FRAME_ID} className="qi-phone">
      <div className="qi-phone-inner">{children}</div>
    </div>
  );
}
