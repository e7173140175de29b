// The shapes of screen the layout answers to.

/**
 * A phone turned on its side (the car mount): wider than tall and short. The app then
 * uses the whole width instead of a phone column. A tall desktop window is not one.
 */
export const LANDSCAPE_QUERY = '(orientation: landscape) and (max-height: 600px)';
export const LANDSCAPE = `@media ${LANDSCAPE_QUERY}`;
