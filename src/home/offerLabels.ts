import { TripDirection, type DriverOffer } from '../domain';
import { BY_ROAD, distanceText, STRAIGHT_LINE } from '../map/distanceText';
import { MapCoordinate, mapDistanceMeters } from '../geo/geometry';

// The texts an offer is shown and announced with.

const two = (n: number) => String(n).padStart(2, '0');

export function directionLabel(offer: DriverOffer): string {
  return offer.direction === TripDirection.qishanToTongxi ? '栖山 → 桐溪' : '桐溪 → 栖山';
}

/** Local departure time, e.g. 3月7日 08:05. */
export function departureTimeLabel(offer: DriverOffer): string {
  const d = offer.departureAt;
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local departure time and seats, e.g. 3月7日 08:05 · 4 座. */
export function departureLabel(offer: DriverOffer): string {
  return `${departureTimeLabel(offer)} · ${offer.seatCount} 座`;
}

/** One spoken line: direction, departure and seats, without symbols a voice would read out. */
export function spokenOffer(offer: DriverOffer): string {
  const direction = offer.direction === TripDirection.qishanToTongxi ? '栖山到桐溪' : '桐溪到栖山';
  return `${direction}，${departureTimeLabel(offer)}出发，${offer.seatCount}座`;
}

/** A stop's distance as the driver reads it; none without a figure. */
function _distance(meters: number | null): string {
  if (meters === null || !Number.isFinite(meters)) return '';
  return distanceText(meters);
}

/**
 * The distances of an offer's stops, top to bottom. The server counts the first one by road
 * from where the driver last reported; with a position of the phone's own the first one is
 * measured from there instead, as the crow flies, and then every figure says which it is.
 */
export function stopDistanceLabels(offer: DriverOffer, from: MapCoordinate | null): string[] {
  const first = offer.pickupStops[0];
  if (!from || !first) return offer.pickupStops.map((stop) => _distance(stop.distanceFromPreviousMeters));
  return offer.pickupStops.map((stop, index) => {
    if (index === 0) return `${STRAIGHT_LINE} ${distanceText(mapDistanceMeters(from, new MapCoordinate(first.longitude, first.latitude)))}`;
    const text = _distance(stop.distanceFromPreviousMeters);
    return text && `${BY_ROAD} ${text}`;
  });
}
