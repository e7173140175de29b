// Answers shaped like the demo backend's, of any length: open offers and inbox messages.
const QISHAN = [
  ['栖山站东广场', 110.0925, 29.922],
  ['栖山人民医院南门', 110.08, 29.9145],
  ['栖山汽车客运站', 110.0975, 29.907],
  ['凤栖路与文昌街交叉口', 110.085, 29.917],
  ['万和广场西门', 110.075, 29.9045],
];
/**
 * Shorter than the longest offer, so addresses repeat: offer 3 has four pickups at indexes 0, 1, 2
 * and 0 again.
 */
const TONGXI = [
  ['桐溪人民医院北门', 110.5225, 29.6375],
  ['桐溪高铁站出站口', 110.505, 29.64],
  ['桐溪古镇游客中心', 110.53, 29.6225],
];

/**
 * A fixed start instead of the current time, so the same n gives the same answer on every run.
 * Date.UTC counts months from zero.
 */
const T0 = Date.UTC(2026, 11, 20, 2, 0, 0);
const iso = (ms) => new Date(ms).toISOString();

/**
 * Builds pickup k of offer i. Four ids are set aside per offer, so they stay unique while k is at
 * most 3: offer 1 starts at 10004, offer 2 at 10008.
 */
function stop(i, k, from) {
  const [address, longitude, latitude] = from[(i + k) % from.length];
  return {
    id: 10_000 + i * 4 + k,
    address,
    longitude,
    latitude,
    sequence: k + 1,
    passengers: 1 + ((i + k) % 2),
    boardingCode: null,
    distanceFromPreviousMeters: 1234.5 + k * 87.3,
    durationFromPreviousSeconds: 148 + k * 11,
    driverArrivedAt: null,
    passengerBoardedAt: null,
    noShowEligibleAt: null,
    boardedAt: null,
    droppedOffAt: null,
  };
}

/** `n` open offers, one to four pickups each, as GET /api/drivers/offers answers them. */
export function offers(n) {
  return Array.from({ length: n }, (_, i) => {
    const from = i % 2 === 0 ? QISHAN : TONGXI;
    // Lengths cycle 1, 2, 3, 4. The totals below are derived from these stops: offer 1 has pickups
    // of 2 and 1 passengers, so 3 seats and 2 orders.
    const stops = Array.from({ length: 1 + (i % 4) }, (_, k) => stop(i, k, from));
    return {
      id: 5000 + i,
      direction: i % 2 === 0 ? 'QISHAN_TO_TONGXI' : 'TONGXI_TO_QISHAN',
      departure_at: iso(T0 + i * 300_000),
      seat_count: stops.reduce((sum, s) => sum + s.passengers, 0),
      max_seats: 4,
      order_count: stops.length,
      first_pickup: stops[0].address,
      pickupStops: stops,
    };
  });
}

/** An inbox of `n` messages, newest first, a third of them unread. */
export function inbox(n) {
  // Each message is a minute older than the one before, and a read one was opened 30 s after it
  // was created.
  const items = Array.from({ length: n }, (_, i) => ({
    id: 90_000 - i,
    type: i % 3 === 0 ? 'TRIP_ASSIGNED' : 'SYSTEM',
    title: i % 3 === 0 ? '新的派单' : '系统通知',
    content: `第 ${i + 1} 条消息：班次 ${5000 + i} 的乘客已完成拼单确认，请在出发前 15 分钟到达第一个上车点。`,
    tripId: i % 3 === 0 ? 5000 + i : null,
    orderId: null,
    readAt: i % 3 === 1 ? null : iso(T0 - i * 60_000 + 30_000),
    createdAt: iso(T0 - i * 60_000),
    payload: { tripId: 5000 + i },
  }));
  // Counted from the items so the two agree: for n = 10, messages 1, 4 and 7 are unread, giving 3.
  return { unread: items.filter((m) => m.readAt === null).length, items };
}

/**
 * Returns JSON text, not an object, ready to be used as a response body.
 */
export const envelope = (data) => JSON.stringify({ data });
