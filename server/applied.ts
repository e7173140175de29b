// Test mode only: what the server applied of each driver's trip requests, counted by
// X-Request-Id, so a soak through a faulty line can tell a request applied twice from one
// that was sent again and answered from the repeat guard. Location reports are also
// counted by the fix's own time. Kept in memory until the next reset.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** The trip routes that change something, and the name each is counted under. */
const KINDS = new Map([
  ['/api/drivers/trips/:tripId/location', 'location'],
  ['/api/drivers/trips/:tripId/accept', 'accept'],
  ['/api/drivers/trips/:tripId/stops/:stopId/arrive', 'arrive'],
  ['/api/drivers/trips/:tripId/stops/:stopId/board', 'board'],
  ['/api/drivers/trips/:tripId/stops/:stopId/wait-decision', 'wait-decision'],
  ['/api/drivers/trips/:tripId/status', 'status'],
  ['/api/drivers/trips/:tripId/dropoffs/:dropoffId/complete', 'complete'],
  ['/api/drivers/trips/:tripId/cancel-assignment', 'cancel-assignment'],
]);

export interface AppliedRequest {
  kind: string;
  path: string;
  requestId: string | null;
  /** The fix's time, for location reports. */
  recordedAt: string | null;
  count: number;
}

export class AppliedLog {
  readonly #byAccount = new Map<number, Map<string, AppliedRequest>>();

  record(accountId: number, entry: Omit<AppliedRequest, 'count'>) {
    let own = this.#byAccount.get(accountId);
    if (!own) this.#byAccount.set(accountId, (own = new Map()));
    // Without an id every request stands alone.
    const key = entry.requestId === null ? `#${own.size}` : `${entry.path} ${entry.requestId}`;
    const found = own.get(key);
    if (found) found.count += 1;
    else own.set(key, { ...entry, count: 1 });
  }

  of(accountId: number): AppliedRequest[] {
    return [...(this.#byAccount.get(accountId)?.values() ?? [])];
  }

  reset() {
    this.#byAccount.clear();
  }
}

/** Hooks of the authenticated scope: a request counts once its handler ran and answered 2xx. */
export function logAppliedRequests(scope: FastifyInstance, log: AppliedLog) {
  // A repeat answered from the repeat guard never reaches its handler, nor this hook.
  const handled = new WeakSet<FastifyRequest>();
  scope.addHook('preHandler', async (request) => {
    if (KINDS.has(request.routeOptions.url ?? '')) handled.add(request);
  });
  scope.addHook('onResponse', async (request, reply) => {
    if (!handled.has(request) || reply.statusCode < 200 || reply.statusCode >= 300) return;
    const kind = KINDS.get(request.routeOptions.url ?? '')!;
    const id = request.headers['x-request-id'];
    const body = request.body as { recordedAt?: unknown } | undefined;
    log.record(request.account.id, {
      kind,
      path: request.url,
      requestId: typeof id === 'string' && id.length > 0 ? id : null,
      recordedAt: kind === 'location' && typeof body?.recordedAt === 'string' ? body.recordedAt : null,
    });
  });
}
