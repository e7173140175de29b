import { vi } from 'vitest';
import { AuthSession, SessionUser } from '../domain/account';
import type { SecureKeyValueStore } from '../platform/secureStore';
import type { DriverSessionApi } from './driverSessionController';

/** A secure store held in a map; any operation can be made to fail or to hang. */
export class MemoryStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  readGate: Promise<void> | null = null;
  failRead: Error | null = null;
  failWrite: Error | null = null;
  failDelete: Error | null = null;
  deletes = 0;

  async read(key: string): Promise<string | null> {
    // The gate comes before the failure and the lookup, so a held read reports whatever the store
    // contains once it is released.
    if (this.readGate) await this.readGate;
    if (this.failRead) throw this.failRead;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrite) throw this.failWrite;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    // Counted before the failure check, so failed attempts are included.
    this.deletes += 1;
    if (this.failDelete) throw this.failDelete;
    this.values.delete(key);
  }
}

export { deferred } from '../test/deferred';

/**
 * Pass null for a user without a phone; omitting it gives the default.
 */
export const sampleSession = (token = 'tok-1', phone: string | null = '13900000001') =>
  new AuthSession(token, new SessionUser({ id: 42, phone, nickname: '老周', username: 'zhou_driver' }));

/**
 * Every sign-in method answers with its own token, so a test can tell which endpoint was used.
 */
export function fakeApi() {
  return {
    loginDriver: vi.fn<DriverSessionApi['loginDriver']>(async () => sampleSession('sms-token')),
    passwordLoginDriver: vi.fn<DriverSessionApi['passwordLoginDriver']>(async () => sampleSession('password-token')),
    registerDriver: vi.fn<DriverSessionApi['registerDriver']>(async () => sampleSession('register-token')),
    requestCode: vi.fn<DriverSessionApi['requestCode']>(async () => '246810'),
    logoutDriver: vi.fn<DriverSessionApi['logoutDriver']>(async () => {}),
  };
}
