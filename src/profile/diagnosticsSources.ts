/*
 * Connects the diagnostics report to the running app, and its copy and message ports to the
 * clipboard helper and the page's snack bar.
 */
import type { CarpoolApiClient } from '../api/client';
import { AppConfig } from '../config/appConfig';
import type { SessionUser } from '../domain';
import { NativeTripTrackingService } from '../device/nativeLocation';
import { copyText, readPermission, readServiceWorker, readStorage } from '../platform/deviceStatus';
import { screenWakeLock } from '../platform/screenWakeLock';
import { realtimeConnections } from '../realtime/realtimeClient';
import type { DiagnosticsPorts, DiagnosticsSources } from './diagnostics';

/** The app's own facts for the support page. */
export function appDiagnosticsSources(api: Pick<CarpoolApiClient, 'lastSuccessAt' | 'baseUri'>, user: SessionUser): DiagnosticsSources {
  // The version, backend and user are taken once, when this object is built; the function members
  // read their facts anew on each refresh.
  return {
    versionName: AppConfig.versionName,
    versionCode: AppConfig.versionCode,
    buildTime: AppConfig.buildTime,
    backend: api.baseUri.origin,
    user,
    now: () => new Date(),
    // Must stay a function, since a copied value would freeze the sync time at page open.
    lastSuccessAt: () => api.lastSuccessAt,
    realtime: realtimeConnections,
    tracking: () => NativeTripTrackingService.instance.status(),
    permission: (name) => readPermission(name),
    // Null means the browser has no wake lock, false that it has one which is not held; the report
    // words them differently.
    wakeLockHeld: () => (screenWakeLock.supported ? screenWakeLock.held : null),
    serviceWorker: () => readServiceWorker(),
    storage: () => readStorage(),
  };
}

export function diagnosticsPorts(showSnackBar: (text: string) => void): DiagnosticsPorts {
  return { copyText: (text) => copyText(text), showSnackBar };
}
