// What the browser says about the app's standing on this device, for the support page:
// permissions, the service worker, storage. Each read answers "unknown" rather than fail.

export type PermissionReading = PermissionState | 'unsupported';

export type ServiceWorkerReading =
  /** No service worker in this browser (or not in a secure context). */
  | 'unsupported'
  /** None registered yet (the first launch registers it a little after start). */
  | 'none'
  | 'installing'
  /** Registered, but this page is not under its control (the first launch). */
  | 'registered'
  /** The page is under an active worker. */
  | 'active'
  /** Active, and a newer build waits for the driver's go-ahead. */
  | 'updateWaiting';

export type StorageReading = { readonly usage: number; readonly quota: number } | null;

/** The parts of `navigator` read here; tests give their own. */
export interface DeviceStatusSource {
  readonly permissions?: { query(descriptor: { name: string }): Promise<{ state: PermissionState }> };
  readonly serviceWorker?: {
    readonly controller: { readonly state: string } | null;
    getRegistration(): Promise<{ readonly installing: object | null; readonly waiting: object | null; readonly active: object | null } | undefined>;
  };
  readonly storage?: { estimate(): Promise<{ usage?: number; quota?: number }> };
  readonly clipboard?: { writeText(text: string): Promise<void> };
}

const browser = (): DeviceStatusSource => (typeof navigator === 'undefined' ? {} : (navigator as unknown as DeviceStatusSource));

export async function readPermission(name: 'geolocation' | 'screen-wake-lock', source: DeviceStatusSource = browser()): Promise<PermissionReading> {
  if (!source.permissions) return 'unsupported';
  try {
    return (await source.permissions.query({ name })).state;
  } catch {
    // A browser that does not know this permission.
    return 'unsupported';
  }
}

export async function readServiceWorker(source: DeviceStatusSource = browser()): Promise<ServiceWorkerReading> {
  const workers = source.serviceWorker;
  if (!workers) return 'unsupported';
  try {
    const registration = await workers.getRegistration();
    if (!registration) return 'none';
    if (registration.waiting && workers.controller) return 'updateWaiting';
    if (workers.controller?.state === 'activated') return 'active';
    if (registration.installing && !registration.active) return 'installing';
    return 'registered';
  } catch {
    return 'unsupported';
  }
}

export async function readStorage(source: DeviceStatusSource = browser()): Promise<StorageReading> {
  try {
    const estimate = await source.storage?.estimate();
    if (!estimate || typeof estimate.usage !== 'number' || typeof estimate.quota !== 'number') return null;
    return { usage: estimate.usage, quota: estimate.quota };
  } catch {
    return null;
  }
}

/** Puts plain text on the clipboard; false when the browser refuses or has none. */
export async function copyText(text: string, source: DeviceStatusSource = browser()): Promise<boolean> {
  if (!source.clipboard) return false;
  try {
    await source.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
