import { AuthSession, DriverProfile } from '../domain/account';
import { secureStore, type SecureKeyValueStore } from '../platform/secureStore';

/** The one key under which the signed-in session is kept. */
export const DRIVER_SESSION_KEY = 'driver_session_v1';

/** The last profile the server gave the signed-in driver, kept beside the session. */
export const DRIVER_PROFILE_KEY = 'driver_profile_v1';

/** Keeps the signed-in session, encrypted, across launches, and the driver's last known profile. */
export class SecureDriverSessionStore {
  private readonly _storage: SecureKeyValueStore;

  constructor(storage: SecureKeyValueStore = secureStore) {
    this._storage = storage;
  }

  /** The stored session, or null. A value that cannot be decoded is deleted. */
  async read(): Promise<AuthSession | null> {
    const text = await this._storage.read(DRIVER_SESSION_KEY);
    if (text === null) return null;
    let session: AuthSession;
    try {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('not an object');
      session = AuthSession.fromJson(value as Record<string, unknown>);
    } catch {
      // An unreadable record would fail every launch; forget it and sign in afresh.
      await this._storage.delete(DRIVER_SESSION_KEY);
      return null;
    }
    return session;
  }

  /** False when surely no session is stored; answered without opening the store. */
  mayHoldSession(): boolean {
    return this._storage.mayHold?.(DRIVER_SESSION_KEY) ?? false;
  }

  /** True only when the store can tell, without opening it, that no session is stored. */
  surelyHoldsNoSession(): boolean {
    return this._storage.mayHold?.(DRIVER_SESSION_KEY) === false;
  }

  /** A session was found although the mark said none: marked again, so the next launch waits for it. */
  markSessionHeld(): void {
    this._storage.markHeld?.(DRIVER_SESSION_KEY);
  }

  async write(session: AuthSession): Promise<void> {
    const user = session.user;
    const record = {
      token: session.token,
      user: {
        id: user.id,
        phone: user.phone ?? null,
        username: user.username ?? null,
        nickname: user.nickname ?? null,
        // This app only ever signs in drivers, whatever role the server reported.
        default_role: 'DRIVER',
      },
    };
    await this._storage.write(DRIVER_SESSION_KEY, JSON.stringify(record));
  }

  async clear(): Promise<void> {
    await this._storage.delete(DRIVER_SESSION_KEY);
  }

  /** The profile kept for this user, or null (none, another user's, or unreadable). */
  async readProfile(userId: number): Promise<DriverProfile | null> {
    const text = await this._storage.read(DRIVER_PROFILE_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
      const record = value as { userId?: unknown; profile?: unknown };
      if (record.userId !== userId || record.profile === null || typeof record.profile !== 'object') return null;
      return DriverProfile.fromJson(record.profile as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  /** Keeps `profile` as the last known one of this user, in the server's own form. */
  async writeProfile(userId: number, profile: DriverProfile): Promise<void> {
    const record = {
      userId,
      profile: {
        real_name: profile.realName,
        status: profile.status,
        online_status: profile.online,
        plate_number: profile.plateNumber,
        model_name: profile.modelName,
        passenger_capacity: profile.passengerCapacity,
        id_card_last4: profile.idCardLast4,
        license_number: profile.licenseNumber,
        review_note: profile.reviewNote,
        missing_document_types: [...profile.missingDocumentTypes],
      },
    };
    await this._storage.write(DRIVER_PROFILE_KEY, JSON.stringify(record));
  }

  /** Forgets the kept profile (on sign-out: the driver's data leaves with the session). */
  async clearProfile(): Promise<void> {
    await this._storage.delete(DRIVER_PROFILE_KEY);
  }
}
