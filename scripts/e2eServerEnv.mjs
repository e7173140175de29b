// The demo backend's settings for the browser tests, in one place: the server that
// e2e-server.mjs starts and the worlds the test workers start read the same ones.

/** The environment of a demo backend in test mode serving the built app from `staticDir`. */
export function e2eServerEnv(staticDir) {
  return {
    DEMO_TEST_MODE: '1',
    DEMO_STATIC_DIR: staticDir,
    DEMO_REVIEW_DELAY_MS: process.env.DEMO_REVIEW_DELAY_MS ?? '1500',
    // Long enough for a test to act between the driver's arrival and the passenger's
    // boarding (the wait menu, a cancellation) even on a busy machine.
    DEMO_BOARDING_DELAY_MS: process.env.DEMO_BOARDING_DELAY_MS ?? '4000',
    // Every browser test signs in from this one address; the per-address limits are
    // tested on their own by the backend's tests.
    DEMO_LIMIT_PER_ADDRESS: process.env.DEMO_LIMIT_PER_ADDRESS ?? '100000',
    DEMO_FAILED_SIGN_INS_PER_ADDRESS: process.env.DEMO_FAILED_SIGN_INS_PER_ADDRESS ?? '100000',
    DEMO_SIGN_IN_TRIES_PER_MINUTE: process.env.DEMO_SIGN_IN_TRIES_PER_MINUTE ?? '100000',
    DEMO_HASH_QUEUE: process.env.DEMO_HASH_QUEUE ?? '1000',
    // Every page and socket of every test, and the soak's proxy, connect from 127.0.0.1 too.
    DEMO_CONNECTIONS_PER_ADDRESS: process.env.DEMO_CONNECTIONS_PER_ADDRESS ?? '100000',
    DEMO_CONNECTIONS_RESERVED: process.env.DEMO_CONNECTIONS_RESERVED ?? '0',
    // The soak drives trips faster than any driver taps.
    DEMO_TRIP_ACTIONS: process.env.DEMO_TRIP_ACTIONS ?? '100000',
  };
}
