// The entry imports this module first, so it runs before the rest of the script has
// evaluated: it starts the slow parts of a launch early, opening the session store's
// database and, when a session is stored, fetching the signed-in screens. They are only
// fetched here: run now, they would hold up the restore of the session and its first
// requests; they run once those are out.
import { SecureDriverSessionStore } from '../auth/secureDriverSessionStore';
import { secureStore } from '../platform/secureStore';
import { preloadSignedInScreens } from './signedInLoader';

// Without a secure context there is no session to restore (no WebCrypto).
if (window.isSecureContext !== false) {
  secureStore.open();
  if (new SecureDriverSessionStore().mayHoldSession()) preloadSignedInScreens();
}
