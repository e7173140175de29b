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
  };
}
