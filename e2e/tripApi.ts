// A trip worked through the API as the driver's other hands, beside the screen under test.
import { expect, type APIRequestContext } from '@playwright/test';

/** Where the phone is at the start: the fixes of `fix` are measured north from here. */
export const TRIP_START = { longitude: 110.0912, latitude: 29.9186 };

const METERS_PER_DEGREE_LAT = (12_742_000 / 2) * (Math.PI / 180);

export interface TripApiStop {
  id: number;
  passengers: number;
  passengerBoardedAt: string | null;
}

export interface TripApiState {
  tripId: number;
  status: string;
  direction: string;
  activeStopOrderId: number | null;
  activeDropoffOrderId: number | null;
  pickupSequence: TripApiStop[];
  dropoffSequence: TripApiStop[];
}

export function driverApi(request: APIRequestContext, headers: Record<string, string>, tripId: number) {
  const base = `/api/drivers/trips/${tripId}`;
  const post = async (path: string, data?: unknown) => {
    const answer = await request.post(`${base}${path}`, { headers, data });
    expect(answer.ok(), `${path}: ${await answer.text()}`).toBeTruthy();
  };
  let clock = Date.now() + 5_000;
  return {
    state: async () => (await (await request.get(`${base}/state`, { headers })).json()).data as TripApiState,
    post,
    /** A fix `north` metres north of the start, taken 100 s after the last one. */
    fix: (north: number) => {
      clock += 100_000;
      return post('/location', {
        longitude: TRIP_START.longitude,
        latitude: TRIP_START.latitude + north / METERS_PER_DEGREE_LAT,
        accuracy: 8.0,
        speed: 15.0,
        heading: 0.0,
        recordedAt: new Date(clock).toISOString(),
      });
    },
  };
}
