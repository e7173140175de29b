// The trip screen's numbers: periods, thresholds, zooms and the simulation's steps.

/** Polling period while the live connection is up. */
export const POLL_CONNECTED_MS = 20_000;
/** Polling period while it is not. */
export const POLL_OFFLINE_MS = 5_000;
/** A burst of live events causes one refresh, this long after its last event. */
export const REFRESH_DEBOUNCE_MS = 180;
/** Waits before the tries again of a failed refresh; after the last, polling alone goes on. */
export const REFRESH_RETRY_DELAYS_MS: readonly number[] = [2_000, 4_000, 8_000];
/** A position older than this many whole seconds is stale. */
export const STALE_AFTER_WHOLE_SECONDS = 20;
/** Movement needed before two positions give a heading. */
export const MIN_HEADING_MOVE_METERS = 1.5;
/** A reported heading smaller than this is noise. */
export const MIN_REPORTED_HEADING = 0.1;
/** A drop-off can be confirmed only this close to it, with a fresh position. */
export const DROPOFF_RADIUS_METERS = 300;
/** Farther than this from the pickup, an arrival is confirmed first. */
export const ARRIVAL_GUARD_METERS = 500;
/** Zoom of the trip map when it opens, and when it first finds the driver. */
export const MAP_OPEN_ZOOM = 17;
/** The period of a simulation step. */
export const SIMULATION_TICK_MS = 1_000;
/** From this speed on, each stop is reached in a fixed number of ticks. */
export const SIMULATION_FIXED_TICKS_SPEED_KMH = 1200;
/** At that speed, the ticks it takes to reach a stop. */
export const SIMULATION_TICKS_PER_STOP = 25;
/** The speed reported to the server never exceeds this. */
export const SIMULATION_REPORTED_SPEED_CAP_KMH = 300;
