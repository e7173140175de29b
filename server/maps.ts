// The route service: a driving route between two points, along the streets and the county road.
import type { FastifyInstance } from 'fastify';
import { drivingRoute } from './geo.ts';
import { ApiError } from './http.ts';

/**
 * Exponents are allowed because JavaScript prints tiny numbers that way, 0.0000001 as "1e-7".
 */
const DECIMAL = /^-?\d{1,3}(\.\d{1,17})?(e-?\d{1,3})?$/i;

function degrees(query: Record<string, unknown>, key: string, limit: number): number {
  const raw = query[key];
  // The pattern runs first because Number("") is 0. Missing or repeated parameters aren't strings
  // and become NaN, refused below along with "1e3", which is 1000 and over either limit.
  const value = typeof raw === 'string' && DECIMAL.test(raw) ? Number(raw) : NaN;
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new ApiError(400, 'VALIDATION_ERROR', `参数 ${key} 必须是有效的经纬度`, { field: key });
  }
  return value;
}

export function mapRoutes(app: FastifyInstance) {
  app.get('/api/maps/driving', async (request) => {
    const query = request.query as Record<string, unknown>;
    const origin = { longitude: degrees(query, 'originLng', 180), latitude: degrees(query, 'originLat', 90) };
    const destination = {
      longitude: degrees(query, 'destinationLng', 180),
      latitude: degrees(query, 'destinationLat', 90),
    };
    // source comes after the spread, so it wins over a field of that name in the route.
    return { data: { ...drivingRoute(origin, destination), source: 'DEMO_STREET_GRID' } };
  });
}
