// Whole journeys driven over HTTP and the realtime socket only.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EventRecorder, signIn, startServer, submitProfileAndDocuments, workingDriver, type Harness } from './testing.ts';

/**
 * A subset of the fields a stop carries on the wire. Pickups and drop-offs share this shape, but
 * on a drop-off the boarding code and the arrival, confirmation and no-show times are null.
 */
interface Stop {
  id: number;
  address: string;
  longitude: number;
  latitude: number;
  sequence: number;
  /**
   * Null in an offer, where the driver is not assigned yet; filled in the pickup sequence of the
   * driver who took the trip.
   */
  boardingCode: string | null;
  driverArrivedAt: string | null;
  passengerBoardedAt: string | null;
  /**
   * Null when there is no point to count from, which happens to the first stop while the driver's
   * position is unknown.
   */
  distanceFromPreviousMeters: number | null;
  noShowEligibleAt?: string | null;
}
/**
 * The casts to this type check nothing at run time, so a field the server stopped sending shows up
 * only where a test asserts on it.
 */
interface TripState {
  tripId: number;
  status: string;
  activeStopOrderId: number | null;
  /**
   * Set only while the status is IN_TRIP; during the pickups it stays null although the drop-off
   * sequence is already filled.
   */
  activeDropoffOrderId: number | null;
  /**
   * True only in the PICKUP status with every remaining order boarded, so it reads false again
   * once the drive starts and also on a trip whose passengers were all skipped.
   */
  allBoarded: boolean;
  pickupSequence: Stop[];
  dropoffSequence: Stop[];
}
interface Offer {
  id: number;
  direction: string;
  departure_at: string;
  seat_count: number;
  pickupStops: Stop[];
}

/**
 * The helpers read this variable on each call, so after a restart they talk to the new server
 * without being told.
 */
let h: Harness;
beforeEach(async () => {
  h = await startServer();
});
afterEach(async () => {
  await h.close();
});

/**
 * Closes the server from beforeEach before replacing it, which leaves exactly one for afterEach to
 * close. Call it first in a test: a socket opened earlier would belong to the closed server.
 */
async function restartWith(settings: Parameters<typeof startServer>[0], now?: () => number) {
  await h.close();
  h = await startServer(settings, undefined, now);
}

/** A world clock the test moves forward by hand; it starts at the real time. */
function handClock() {
  let offset = 0;
  // Real time keeps running underneath, so the clock reads the real time plus everything advanced
  // so far: advancing by 1000 twice puts it two seconds ahead.
  return { now: () => Date.now() + offset, advance: (ms: number) => void (offset += ms) };
}

/**
 * Only the first "http" is replaced, so an http base becomes ws and an https base would become
 * wss.
 */
const wsUrl = (query: string) => `${h.base.replace('http', 'ws')}/ws?${query}`;

async function state(token: string, tripId: number) {
  const answer = await h.call('GET', `/api/drivers/trips/${tripId}/state`, { token });
  expect(answer.status).toBe(200);
  return answer.body.data as TripState;
}

/**
 * For calls that must succeed: any status but 200 fails the test at once. Calls expected to be
 * refused go through h.call directly.
 */
async function ok(method: string, path: string, token: string, body?: unknown) {
  const answer = await h.call(method, path, { token, body });
  // The answer's body is the assertion message, so a failure prints the server's error code and
  // not just a status mismatch.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.data;
}

describe('a whole trip', () => {
  it('goes from sign-in through certification, every pickup and every drop-off to completed', async () => {
    // The state between the driver's arrival and the passenger's confirmation is checked,
    // so the passenger takes long enough that a busy machine cannot skip past it.
    await restartWith({ boardingDelayMs: 1500 });
    const { token } = await signIn(h, '13900000001');
    // Opened before the documents go in, so that the approval notice is pushed to a socket that is
    // already listening.
    const inbox = await EventRecorder.open(wsUrl(`token=${token}&channel=user-notifications`));

    // Certification: the profile stays pending until every document is in, then the review approves it.
    const missing = await h.call('GET', '/api/drivers/me', { token });
    // Signing in creates an account but no driver profile, hence 404 until the profile is
    // submitted.
    expect(missing.status).toBe(404);
    expect(missing.body.error?.code).toBe('DRIVER_NOT_REGISTERED');
    await submitProfileAndDocuments(h, token);
    const approval = await inbox.next('NOTIFICATION');
    expect(approval.data['type']).toBe('DRIVER_REVIEW_APPROVED');
    const profile = (await ok('GET', '/api/drivers/me', token)) as Record<string, unknown>;
    expect(profile).toMatchObject({ status: 'APPROVED', missing_document_types: [], online_status: false, real_name: '张建国' });

    // The position has to be known before the offers are read, or the first stop's distance would
    // be null and the check on it below would fail. Going online matters as well, since an offline
    // driver gets an empty list.
    await ok('PATCH', '/api/drivers/me/location', token, { longitude: 110.0905, latitude: 29.918, accuracy: null });
    await ok('PATCH', '/api/drivers/me/online', token, { online: true });
    const offers = (await ok('GET', '/api/drivers/offers', token)) as Offer[];
    expect(offers.length).toBeGreaterThan(0);
    // Comparing sets demands both directions and no third one, however many offers each has.
    expect(new Set(offers.map((o) => o.direction))).toEqual(new Set(['QISHAN_TO_TONGXI', 'TONGXI_TO_QISHAN']));
    // Takes the offer with the most pickups, so the loops below run over as many stops as the
    // supply allows. The list is copied because sort reorders in place.
    const offer = [...offers].sort((a, b) => b.pickupStops.length - a.pickupStops.length)[0]!;
    expect(offer.pickupStops[0]!.distanceFromPreviousMeters).toBeGreaterThan(0);

    await ok('POST', `/api/drivers/trips/${offer.id}/accept`, token, { currentLocation: { longitude: 110.0905, latitude: 29.918 } });
    expect((await ok('GET', '/api/drivers/trips/active', token)) as TripState).toMatchObject({ tripId: offer.id, status: 'PICKUP' });
    const trip = await EventRecorder.open(wsUrl(`token=${token}&tripId=${offer.id}`));

    let current = await state(token, offer.id);
    expect(current.pickupSequence.map((s) => s.id)).toEqual(offer.pickupStops.map((s) => s.id));
    const dropoffIds = current.dropoffSequence.map((s) => s.id);
    // The drop-off order may differ from the pickup order, so both id lists are sorted and only
    // their membership is compared.
    expect([...dropoffIds].sort()).toEqual(offer.pickupStops.map((s) => s.id).sort());

    for (const pickup of offer.pickupStops) {
      expect(current.activeStopOrderId).toBe(pickup.id);
      expect(current.allBoarded).toBe(false);
      await ok('POST', `/api/drivers/trips/${offer.id}/stops/${pickup.id}/arrive`, token);
      await trip.next('DRIVER_ARRIVED');
      current = await state(token, offer.id);
      // Index 0 is the stop being served, because a boarded order leaves the sequence and the next
      // one moves up.
      expect(current.pickupSequence[0]).toMatchObject({ id: pickup.id, passengerBoardedAt: null });
      expect(current.pickupSequence[0]!.driverArrivedAt).not.toBeNull();
      expect(current.pickupSequence[0]!.boardingCode).toMatch(/^\d{4}$/);

      const confirmed = await trip.next('PASSENGER_CONFIRMED_BOARDING');
      expect(confirmed.data).toMatchObject({ tripId: offer.id, stopId: pickup.id });
      // The passenger's confirmation alone does not take the stop off the list; it stays at index
      // 0 until the driver's own board call below.
      expect((await state(token, offer.id)).pickupSequence[0]!.passengerBoardedAt).not.toBeNull();
      await ok('POST', `/api/drivers/trips/${offer.id}/stops/${pickup.id}/board`, token);
      await trip.next('PASSENGER_BOARDED');
      current = await state(token, offer.id);
    }
    // Boarding the last passenger does not start the drive: the status remains PICKUP until
    // START_TRIP is sent.
    expect(current).toMatchObject({ status: 'PICKUP', allBoarded: true, activeStopOrderId: null, pickupSequence: [] });

    await ok('POST', `/api/drivers/trips/${offer.id}/status`, token, { action: 'START_TRIP' });
    await trip.next('TRIP_STARTED');
    current = await state(token, offer.id);
    expect(current).toMatchObject({ status: 'IN_TRIP', activeDropoffOrderId: dropoffIds[0] });

    // A position report reaches the socket as DRIVER_LOCATION.
    const target = current.dropoffSequence[0]!;
    await ok('POST', `/api/drivers/trips/${offer.id}/location`, token, {
      longitude: target.longitude,
      latitude: target.latitude,
      accuracy: 3,
      speed: 30,
      heading: -90,
      recordedAt: new Date().toISOString(),
    });
    const location = await trip.next('DRIVER_LOCATION');
    // The reported heading of -90 comes out as 270, the same direction brought into the range of a
    // full circle (-90 + 360).
    expect(location.data).toMatchObject({ longitude: target.longitude, latitude: target.latitude, heading: 270 });

    for (const [index, dropoffId] of dropoffIds.entries()) {
      expect(current.activeDropoffOrderId).toBe(dropoffId);
      // Each completion removes one entry: with three drop-offs the lengths seen are 3, 2 and 1.
      expect(current.dropoffSequence.length).toBe(dropoffIds.length - index);
      await ok('POST', `/api/drivers/trips/${offer.id}/dropoffs/${dropoffId}/complete`, token);
      await trip.next('PASSENGER_DROPPED_OFF');
      current = await state(token, offer.id);
    }
    // No request ends the trip; completing the last drop-off does, and its own event comes before
    // this one.
    await trip.next('TRIP_COMPLETED');
    expect(current).toMatchObject({ status: 'COMPLETED', activeDropoffOrderId: null, dropoffSequence: [] });
    expect(await ok('GET', '/api/drivers/trips/active', token)).toBeNull();

    // Checks the complete order of events, so a duplicate or an extra one fails too. An offer with
    // two pickups gives 6 + 1 + 1 + 2 + 1 = 11 entries.
    expect(trip.types()).toEqual([
      ...offer.pickupStops.flatMap(() => ['DRIVER_ARRIVED', 'PASSENGER_CONFIRMED_BOARDING', 'PASSENGER_BOARDED']),
      'TRIP_STARTED',
      'DRIVER_LOCATION',
      ...dropoffIds.map(() => 'PASSENGER_DROPPED_OFF'),
      'TRIP_COMPLETED',
    ]);

    // The inbox heard of the approval, the assignment and the completion, newest first.
    await inbox.next('NOTIFICATION');
    // The approval was already consumed during certification, so these two waits cover the
    // assignment and the completion. Both must be in before the whole list is compared.
    await inbox.next('NOTIFICATION');
    const messages = (await ok('GET', '/api/notifications', token)) as { unread: number; items: Array<{ id: number; type: string }> };
    expect(messages.items.map((n) => n.type)).toEqual(['TRIP_COMPLETED', 'TRIP_ASSIGNED', 'DRIVER_REVIEW_APPROVED', 'WELCOME']);
    expect(messages.unread).toBe(4);
    // WELCOME is in the stored list above but not here: the socket received only the three later
    // messages, and in the order they happened.
    expect(inbox.events.map((e) => e.data['type'])).toEqual(['DRIVER_REVIEW_APPROVED', 'TRIP_ASSIGNED', 'TRIP_COMPLETED']);
    await ok('PATCH', `/api/notifications/${messages.items[0]!.id}/read`, token);
    // Reading one of the four messages leaves three unread; read-all then clears the rest.
    expect(((await ok('GET', '/api/notifications', token)) as { unread: number }).unread).toBe(3);
    await ok('POST', '/api/notifications/read-all', token);
    expect(((await ok('GET', '/api/notifications', token)) as { unread: number }).unread).toBe(0);

    // The taken offer is gone and the supply is back up.
    const after = (await ok('GET', '/api/drivers/offers', token)) as Offer[];
    expect(after.map((o) => o.id)).not.toContain(offer.id);
    // One offer was taken, yet the list is no shorter than before, so a replacement must have been
    // added.
    expect(after.length).toBeGreaterThanOrEqual(offers.length);
    inbox.close();
    trip.close();
  });
});

describe('pickup decisions and giving a trip back', () => {
  // Prefers an offer with at least two pickups, so that a stop is left after the first one is
  // dealt with. It falls back to the first offer, so callers must also cope with a single stop.
  async function acceptFirst(token: string) {
    const offers = (await ok('GET', '/api/drivers/offers', token)) as Offer[];
    const offer = offers.find((o) => o.pickupStops.length >= 2) ?? offers[0]!;
    await ok('POST', `/api/drivers/trips/${offer.id}/accept`, token, { currentLocation: { longitude: 110.0905, latitude: 29.918 } });
    return offer;
  }

  it('waits, then skips a passenger and moves on; skipping everyone ends the trip as cancelled', async () => {
    // Nobody boards during this test: every passenger is a no-show.
    const clock = handClock();
    // Ten minutes of boarding delay is far more than the test's real running time.
    await restartWith({ boardingDelayMs: 600_000 }, clock.now);
    const { token } = await workingDriver(h, '13900000002');
    const offer = await acceptFirst(token);
    const [first] = offer.pickupStops;
    await ok('POST', `/api/drivers/trips/${offer.id}/stops/${first!.id}/arrive`, token);
    const before = (await state(token, offer.id)).pickupSequence[0]!;
    await ok('POST', `/api/drivers/trips/${offer.id}/stops/${first!.id}/wait-decision`, token, { action: 'WAIT_10' });
    const waited = (await state(token, offer.id)) as unknown as { pickupSequence: Array<{ noShowEligibleAt: string }> };
    // WAIT_10 has to move the no-show time later than the one set on arrival; the exact amount is
    // covered by the clock step that follows.
    expect(Date.parse(waited.pickupSequence[0]!.noShowEligibleAt)).toBeGreaterThan(Date.parse((before as unknown as { noShowEligibleAt: string }).noShowEligibleAt));

    // The wait of five minutes and the ten more have run out.
    clock.advance(15 * 60_000 + 1000);
    await ok('POST', `/api/drivers/trips/${offer.id}/stops/${first!.id}/wait-decision`, token, { action: 'SKIP' });
    let current = await state(token, offer.id);
    expect(current.pickupSequence.map((s) => s.id)).not.toContain(first!.id);
    // A skipped order leaves both sequences, since nobody will be dropped off who was never picked
    // up.
    expect(current.dropoffSequence.map((s) => s.id)).not.toContain(first!.id);
    for (const stop of offer.pickupStops.slice(1)) {
      expect(current.activeStopOrderId).toBe(stop.id);
      await ok('POST', `/api/drivers/trips/${offer.id}/stops/${stop.id}/arrive`, token);
      // Each stop starts its own five minutes on arrival. Without this step the skip would be
      // refused with WAIT_NOT_OVER.
      clock.advance(5 * 60_000);
      await ok('POST', `/api/drivers/trips/${offer.id}/stops/${stop.id}/wait-decision`, token, { action: 'SKIP' });
      current = await state(token, offer.id);
    }
    // Skipping the last remaining passenger cancels the trip. allBoarded must stay false here
    // although no pickup is left, as nobody is aboard.
    expect(current).toMatchObject({ status: 'CANCELLED', allBoarded: false, activeStopOrderId: null });
    expect(await ok('GET', '/api/drivers/trips/active', token)).toBeNull();
  });

  it('refuses a skip before the stop\'s no-show time with 409 and the error envelope, and takes it once the time has come', async () => {
    const clock = handClock();
    await restartWith({ boardingDelayMs: 600_000 }, clock.now);
    const { token } = await workingDriver(h, '13900000005');
    const offer = await acceptFirst(token);
    const first = offer.pickupStops[0]!;
    const skip = () => h.call('POST', `/api/drivers/trips/${offer.id}/stops/${first.id}/wait-decision`, { token, body: { action: 'SKIP' } });
    await ok('POST', `/api/drivers/trips/${offer.id}/stops/${first.id}/arrive`, token);
    // Read once after the arrival and expected in both refusals, which also shows that a refused
    // skip does not push the time back.
    const eligibleAt = (await state(token, offer.id)).pickupSequence[0]!.noShowEligibleAt;

    // The steps add up: the first try comes right after the arrival, the second at 4 min 59 s.
    // Real time counts on top, so the calls between have to take less than the remaining second.
    for (const wait of [0, 5 * 60_000 - 1000]) {
      clock.advance(wait);
      const early = await skip();
      expect(early.status).toBe(409);
      expect(early.body).toEqual({ error: { code: 'WAIT_NOT_OVER', message: '等待时间未到，暂不能跳过该乘客', details: { noShowEligibleAt: eligibleAt } } });
      expect((await state(token, offer.id)).activeStopOrderId).toBe(first.id);
    }
    // Brings the total advanced to exactly five minutes, the first moment at which the skip is
    // accepted.
    clock.advance(1000);
    expect((await skip()).status).toBe(200);
    expect((await state(token, offer.id)).pickupSequence.map((s) => s.id)).not.toContain(first.id);
  });

  it('gives a trip back before the first passenger boards, and answers 409 once one has or the drive has begun', async () => {
    await restartWith({ boardingDelayMs: 0 });
    // Returns the raw answer, as some of the calls are meant to fail. The reason is always sent,
    // because the route turns down a cancellation without one.
    const cancel = (token: string, tripId: number) =>
      h.call('POST', `/api/drivers/trips/${tripId}/cancel-assignment`, { token, body: { reason: '司机临时无法继续接驾' } });
    // Just accepted, no stop reached yet.
    const early = await workingDriver(h, '13900000006');
    const untouched = await acceptFirst(early.token);
    expect((await cancel(early.token, untouched.id)).status).toBe(200);
    expect(await ok('GET', '/api/drivers/trips/active', early.token)).toBeNull();

    // Arrived, and the passenger has confirmed in their own app, but the driver has not yet confirmed the boarding.
    const confirmed = await workingDriver(h, '13900000007');
    const trip = await acceptFirst(confirmed.token);
    const first = trip.pickupStops[0];
    await ok('POST', `/api/drivers/trips/${trip.id}/stops/${first!.id}/arrive`, confirmed.token);
    // Even with a delay of 0 the confirmation comes separately from the answer to the arrival, so
    // the state is polled until it shows.
    await expect.poll(async () => (await state(confirmed.token, trip.id)).pickupSequence[0]!.passengerBoardedAt).not.toBeNull();
    const { body } = await cancel(confirmed.token, trip.id);
    // A success body, not an error envelope: only the driver's board call counts a passenger as
    // aboard, not the passenger's own confirmation.
    expect(body).toEqual({ data: null });

    // One passenger aboard, then everyone and the drive begun.
    const aboard = await workingDriver(h, '13900000008');
    const taken = await acceptFirst(aboard.token);
    const refusals: unknown[] = [];
    for (const stop of taken.pickupStops) {
      await ok('POST', `/api/drivers/trips/${taken.id}/stops/${stop.id}/arrive`, aboard.token);
      await expect.poll(async () => (await state(aboard.token, taken.id)).pickupSequence[0]!.passengerBoardedAt).not.toBeNull();
      await ok('POST', `/api/drivers/trips/${taken.id}/stops/${stop.id}/board`, aboard.token);
      // Tried again after every boarding, so the refusal is shown to hold from the first passenger
      // to the last. The loop can go on because a refused cancellation leaves the trip as it was.
      const refused = await cancel(aboard.token, taken.id);
      refusals.push([refused.status, refused.body]);
    }
    await ok('POST', `/api/drivers/trips/${taken.id}/status`, aboard.token, { action: 'START_TRIP' });
    const started = await cancel(aboard.token, taken.id);
    refusals.push([started.status, started.body]);
    const onBoard = [409, { error: { code: 'PASSENGERS_ON_BOARD', message: '已有乘客上车，请完成本次行程', details: null } }];
    // The code changes with the start of the drive: for two stops this expects PASSENGERS_ON_BOARD
    // twice and then TRIP_ALREADY_STARTED once.
    expect(refusals).toEqual([
      ...taken.pickupStops.map(() => onBoard),
      [409, { error: { code: 'TRIP_ALREADY_STARTED', message: '行程已开始，无法取消承接', details: null } }],
    ]);
    expect((await state(aboard.token, taken.id)).status).toBe('IN_TRIP');
  });

  it('gives a cancelled trip back to the offers, where another driver can take it', async () => {
    const first = await workingDriver(h, '13900000003');
    const second = await workingDriver(h, '13900000004');
    const offer = await acceptFirst(first.token);

    // First come, first served.
    const taken = await h.call('POST', `/api/drivers/trips/${offer.id}/accept`, {
      token: second.token,
      body: { currentLocation: { longitude: 110.09, latitude: 29.91 } },
    });
    expect(taken.status).toBe(409);
    expect(taken.body.error?.code).toBe('TRIP_ALREADY_TAKEN');
    const secondOffers = (await ok('GET', '/api/drivers/offers', second.token)) as Offer[];
    expect(secondOffers.map((o) => o.id)).not.toContain(offer.id);

    const socket = await EventRecorder.open(wsUrl(`token=${first.token}&tripId=${offer.id}`));
    // The listener is attached before the cancellation is sent; attached afterwards it could miss
    // the close and the await below would hang.
    const closed = new Promise<number>((resolve) => socket.socket.once('close', (code) => resolve(code)));
    // Stamps an arrival time on the first stop, which gives the later check that the reopened trip
    // has none something to prove.
    await ok('POST', `/api/drivers/trips/${offer.id}/stops/${offer.pickupStops[0]!.id}/arrive`, first.token);
    await ok('POST', `/api/drivers/trips/${offer.id}/cancel-assignment`, first.token, { reason: '司机临时无法继续接驾' });
    await socket.next('TRIP_ASSIGNMENT_CANCELLED');
    expect(await closed).toBe(4403);
    expect(await ok('GET', '/api/drivers/trips/active', first.token)).toBeNull();
    // The driver who gave the trip back can still read it and sees it as cancelled, while the same
    // trip is open again for others.
    expect((await state(first.token, offer.id)).status).toBe('CANCELLED');

    const reopened = (await ok('GET', '/api/drivers/offers', second.token)) as Offer[];
    const back = reopened.find((o) => o.id === offer.id);
    // If the offer were missing the chain would yield undefined, which fails this check as well.
    expect(back?.pickupStops.every((s) => s.driverArrivedAt === null)).toBe(true);
    await ok('POST', `/api/drivers/trips/${offer.id}/accept`, second.token, { currentLocation: { longitude: 110.09, latitude: 29.91 } });
    expect((await state(second.token, offer.id)).status).toBe('PICKUP');
    // The first driver's view stays cancelled and their socket is refused now.
    expect((await state(first.token, offer.id)).status).toBe('CANCELLED');
  });

  it('keeps offers flowing for a freshly approved driver while others take them', async () => {
    const drivers = await Promise.all(['13900000011', '13900000012', '13900000013', '13900000014'].map((p) => workingDriver(h, p)));
    // One driver after another, so each list is read after the earlier drivers took theirs; six is
    // three for each of the two directions.
    for (const driver of drivers) {
      const offers = (await ok('GET', '/api/drivers/offers', driver.token)) as Offer[];
      expect(offers.length).toBeGreaterThanOrEqual(6);
      await ok('POST', `/api/drivers/trips/${offers[0]!.id}/accept`, driver.token, { currentLocation: { longitude: 110.09, latitude: 29.91 } });
    }
    const newcomer = await workingDriver(h, '13900000015');
    const offers = (await ok('GET', '/api/drivers/offers', newcomer.token)) as Offer[];
    expect(offers.filter((o) => o.direction === 'QISHAN_TO_TONGXI').length).toBeGreaterThanOrEqual(3);
    expect(offers.filter((o) => o.direction === 'TONGXI_TO_QISHAN').length).toBeGreaterThanOrEqual(3);
    for (const offer of offers) {
      expect(Date.parse(offer.departure_at)).toBeGreaterThan(Date.now());
      expect(offer.pickupStops.length).toBeGreaterThanOrEqual(1);
      expect(offer.pickupStops.length).toBeLessThanOrEqual(4);
    }
  });
});

describe('position reports after a dead zone', () => {
  it('takes the newest fix as the position and never moves the car back to an older one', async () => {
    const { token } = await workingDriver(h, '13900000009');
    const offers = (await ok('GET', '/api/drivers/offers', token)) as Offer[];
    const offer = offers[0]!;
    await ok('POST', `/api/drivers/trips/${offer.id}/accept`, token, { currentLocation: { longitude: 110.0905, latitude: 29.918 } });
    const trip = await EventRecorder.open(wsUrl(`token=${token}&tripId=${offer.id}`));
    // A fixed base time in which only the seconds vary, so the order of two fixes can be read off
    // their argument.
    const at = (seconds: number) => new Date(Date.UTC(2026, 11, 20, 8, 0, seconds)).toISOString();
    // For null the recordedAt field is left out of the body altogether, which is a report without
    // a time of its own.
    const report = (longitude: number, recordedAt: string | null) =>
      ok('POST', `/api/drivers/trips/${offer.id}/location`, token, {
        longitude,
        latitude: 29.918,
        accuracy: 5,
        speed: 10,
        heading: 90,
        ...(recordedAt === null ? {} : { recordedAt }),
      });

    // Back online: the newest fix first, then the kept ones oldest first, then live again.
    await report(110.105, at(12));
    // Seconds 3 and 6 are older than the 12 already known. Both reports are answered with 200 but
    // must not move the car or reach the socket.
    await report(110.101, at(3));
    await report(110.102, at(6));
    // The same time as the current position is not older, so this repeat is accepted and sent out
    // a second time.
    await report(110.105, at(12));
    await report(110.106, at(15));
    await report(110.107, null);
    await trip.next('DRIVER_LOCATION');
    await trip.next('DRIVER_LOCATION');
    await trip.next('DRIVER_LOCATION');
    await trip.next('DRIVER_LOCATION');
    // Six reports were posted and four events are expected. Had an older fix been broadcast, it
    // would stand second in this list and break the comparison.
    const moves = trip.events.filter((e) => e.type === 'DRIVER_LOCATION').map((e) => [e.data['longitude'], e.data['recordedAt']]);
    expect(moves).toEqual([
      [110.105, at(12)],
      [110.105, at(12)],
      [110.106, at(15)],
      [110.107, null],
    ]);
    trip.close();
  });
});
