// The one way the app writes a distance for the driver.

/** Rounds halves away from zero (Math.round rounds −0.5 up). */
function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** Whole metres below 1 km ("850米"), else kilometres with one decimal ("1.3公里"). */
export function distanceText(meters: number): string {
  if (Math.abs(meters) < 1000) return `${roundHalfAwayFromZero(meters)}米`;
  return `${(meters / 1000).toFixed(1)}公里`;
}

/** A distance measured as the crow flies, where a road distance may show beside it. */
export const STRAIGHT_LINE = '直线';
/** A distance along the road. */
export const BY_ROAD = '路程';
