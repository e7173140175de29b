// The driver's trip routes: offers, accepting, the trip's state, stop actions, giving the
// trip back, the simulation path and location reports. They check the request and leave
// the rest to the trips.
import type { FastifyInstance } from 'fastify';
import type { Drivers } from './drivers.ts';
import { drivingRoute } from './geo.ts';
import { ApiError, coordinates, geoPoint, objectBody, optionalNumber, optionalText, pathId, requiredText } from './http.ts';
import type { Limiter } from './limits.ts';
import type { Trips } from './trips.ts';

/**
 * Upper limit for the text a driver gives when handing a trip back.
 */
const CANCEL_REASON_MAX = 200;
/**
 * Any other action is answered with 400 before the trip is touched. Whether SKIP is allowed yet is
 * not decided here but in decideWait.
 */
const WAIT_ACTIONS = ['WAIT_5', 'WAIT_10', 'SKIP'];

/**
 * The routes that change a trip share one pattern: read ids and body, make a single call on trips,
 * then answer with the state read afresh. A check that throws ends the request before that call,
 * so the order inside each handler matters.
 */
export function tripRoutes(app: FastifyInstance, drivers: Drivers, trips: Trips, locationLimit: Limiter) {
  type TripParams = { Params: { tripId: string; stopId?: string } };
  // For a route without a stop in its path stopId is NaN, which equals no id; such routes take
  // only tripId from the result.
  const ids = (params: { tripId: string; stopId?: string }) => ({
    tripId: pathId(params.tripId, '班次'),
    stopId: params.stopId === undefined ? NaN : pathId(params.stopId, '站点'),
  });

  app.get('/api/drivers/offers', async (request, reply) => {
    const { account } = request;
    const profile = drivers.profileOf(account.id);
    // Approval is checked before the online flag, so an unapproved driver gets 403 even while
    // offline, and an approved one who is offline gets an empty list instead of an error.
    if (profile.status !== 'APPROVED') throw new ApiError(403, 'DRIVER_NOT_APPROVED', '司机认证通过后才能查看班次');
    if (!profile.online) return { data: [] };
    // The same bytes Fastify would write for the object, kept ready between changes.
    return reply.type('application/json; charset=utf-8').send(trips.offersAnswer(account.id));
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/accept', async (request) => {
    const { account } = request;
    const { tripId } = ids(request.params);
    // The location is read before accept is called, so a request that fails here leaves the trip
    // open for other drivers.
    const location = geoPoint(objectBody(request.body), 'currentLocation');
    trips.accept(account.id, tripId, location);
    return { data: trips.state(account.id, tripId) };
  });

  app.get('/api/drivers/trips/active', async (request) => {
    const { account } = request;
    // With no trip under way the data is null and the status still 200, so clients must tell the
    // two apart by the body.
    return { data: trips.activeState(account.id) };
  });

  app.get<TripParams>('/api/drivers/trips/:tripId/state', async (request) => {
    const { account } = request;
    return { data: trips.state(account.id, ids(request.params).tripId) };
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/stops/:stopId/arrive', async (request) => {
    const { account } = request;
    const { tripId, stopId } = ids(request.params);
    trips.arrive(account.id, tripId, stopId);
    return { data: trips.state(account.id, tripId) };
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/stops/:stopId/board', async (request) => {
    const { account } = request;
    const { tripId, stopId } = ids(request.params);
    // This is the driver's confirmation that completes the pickup, separate from the passenger's
    // own, which arrives without any request on these routes.
    trips.board(account.id, tripId, stopId);
    return { data: trips.state(account.id, tripId) };
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/stops/:stopId/wait-decision', async (request) => {
    const { account } = request;
    const { tripId, stopId } = ids(request.params);
    const action = requiredText(objectBody(request.body), 'action', { max: 16 });
    if (!WAIT_ACTIONS.includes(action)) throw new ApiError(400, 'UNKNOWN_ACTION', '未知的等待决定');
    trips.decideWait(account.id, tripId, stopId, action);
    return { data: trips.state(account.id, tripId) };
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/status', async (request) => {
    const { account } = request;
    const { tripId } = ids(request.params);
    const action = requiredText(objectBody(request.body), 'action', { max: 32 });
    // START_TRIP is the only change of status a driver can request; completion follows from the
    // last drop-off.
    if (action !== 'START_TRIP') throw new ApiError(400, 'UNKNOWN_ACTION', '未知的行程操作');
    trips.start(account.id, tripId);
    return { data: trips.state(account.id, tripId) };
  });

  app.post<{ Params: { tripId: string; dropoffId: string } }>(
    '/api/drivers/trips/:tripId/dropoffs/:dropoffId/complete',
    async (request) => {
      const { account } = request;
      const tripId = pathId(request.params.tripId, '班次');
      const dropoffId = pathId(request.params.dropoffId, '下车点');
      trips.completeDropoff(account.id, tripId, dropoffId);
      return { data: trips.state(account.id, tripId) };
    },
  );

  app.post<TripParams>('/api/drivers/trips/:tripId/cancel-assignment', async (request) => {
    const { account } = request;
    const { tripId } = ids(request.params);
    const reason = requiredText(objectBody(request.body), 'reason', { max: CANCEL_REASON_MAX, message: '请填写取消原因' }).trim();
    // A reason of nothing but spaces is empty after the trim and is refused here with the same
    // message as a missing one.
    if (!reason) throw new ApiError(400, 'VALIDATION_ERROR', '请填写取消原因', { field: 'reason' });
    trips.cancelAssignment(account.id, tripId, reason);
    // Answers null where the other trip actions return the state, since the trip no longer belongs
    // to this driver.
    return { data: null };
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/simulation-path', async (request) => {
    const { account } = request;
    const { tripId } = ids(request.params);
    const body = objectBody(request.body);
    const origin = geoPoint(body, 'origin');
    const destination = geoPoint(body, 'destination');
    // Checked before the route is worked out, so a path is computed only for a trip this check
    // lets through.
    trips.requireUnderway(account.id, tripId);
    return { data: { ...drivingRoute(origin, destination), source: 'DEMO_SIMULATION' } };
  });

  app.post<TripParams>('/api/drivers/trips/:tripId/location', async (request) => {
    const { account } = request;
    const { tripId } = ids(request.params);
    // Counted per trip and driver, and before the body is read, so malformed reports use up the
    // allowance too.
    await locationLimit(request, `location:${tripId}:${account.id}`);
    const body = objectBody(request.body);
    const point = coordinates(body);
    const accuracy = optionalNumber(body, 'accuracy', { min: 0, max: 100_000 });
    const speed = optionalNumber(body, 'speed', { min: 0, max: 1000 });
    // Wider than one full turn on purpose of the range check: -90 passes and reaches the socket as
    // 270, while 721 is refused.
    const heading = optionalNumber(body, 'heading', { min: -360, max: 720 });
    const recordedAt = optionalText(body, 'recordedAt', { max: 40 });
    // A missing time is allowed and passed on as null; only text that does not parse as a date is
    // refused. Otherwise it could not be compared with the time of an earlier fix.
    if (recordedAt !== null && Number.isNaN(Date.parse(recordedAt))) {
      throw new ApiError(400, 'VALIDATION_ERROR', '字段 recordedAt 不是有效时间', { field: 'recordedAt' });
    }
    // A fix older than the known position is no error: the driver still gets 200 with null, and
    // the position stays where it was.
    trips.reportLocation(account.id, tripId, { ...point, accuracy, speed, heading, recordedAt });
    return { data: null };
  });
}
