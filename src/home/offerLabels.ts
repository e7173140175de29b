import { TripDirection, type DriverOffer } from '../domain';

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
