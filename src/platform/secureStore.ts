import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';

// Values encrypted at rest: AES-GCM with a key that is generated in the browser as
// non-extractable and kept, as a CryptoKey object, in IndexedDB beside the ciphertext.
// Script on the page can use the key but never read its bytes, and the stored records
// hold only ciphertext.

/** The operations the app needs of a secure key-value store. */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Answered at once, without opening the store: false when the key surely holds nothing,
   * true when it may hold a value. Stores that cannot tell leave it out.
   */
  mayHold?(key: string): boolean;
  /** Sets the mark that `key` holds a value, as a write does: for a value found without it. */
  markHeld?(key: string): void;
}

/** A stored value that exists but cannot be decrypted or is not in our format. */
export class SecureStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

interface SealedRecord {
  readonly v: 1;
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const KEY_ENTRY = 'aes-gcm-key';
/** Beside each stored value, a plain mark that one exists (never the value itself). */
/** The localStorage key that says a value may be stored under `key` (read before any script of the app runs, too). */
export const presenceMark = (databaseName: string, key: string) => `${databaseName}:has:${key}`;

/** The database the app's secure store uses. */
export const SECURE_STORE_NAME = 'qi-secure-store';
const valueEntry = (key: string) => `value:${key}`;
const IV_BYTES = 12;

// Tag checks rather than instanceof: cloned values may come from another realm.
const tag = (value: unknown) => Object.prototype.toString.call(value);

function isSealed(value: unknown): value is SealedRecord {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Partial<SealedRecord>;
  return (
    record.v === 1 &&
    tag(record.iv) === '[object Uint8Array]' &&
    (record.iv as Uint8Array).byteLength === IV_BYTES &&
    tag(record.data) === '[object ArrayBuffer]'
  );
}

const isCryptoKey = (value: unknown): value is CryptoKey => tag(value) === '[object CryptoKey]';

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  // WebCrypto exists only in a secure context (https or loopback).
  if (!s) throw new SecureStoreError('WebCrypto is not available: open the app over https or on loopback');
  return s;
}

export interface IndexedDbSecureStoreOptions {
  /** IndexedDB database name; tests use their own. */
  databaseName?: string;
}

export class IndexedDbSecureStore implements SecureKeyValueStore {
  readonly databaseName: string;
  private db: UseStore | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? SECURE_STORE_NAME;
  }

  async read(key: string): Promise<string | null> {
    const record: unknown = await get(valueEntry(key), this.store());
    if (record === undefined) return null;
    if (!isSealed(record)) throw new SecureStoreError('stored value has an unknown format');
    const cryptoKey = await this.key();
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: this.aad(key) },
        cryptoKey,
        record.data,
      );
    } catch (error) {
      throw new SecureStoreError('stored value cannot be decrypted', { cause: error });
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await subtle().encrypt(
      { name: 'AES-GCM', iv, additionalData: this.aad(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { v: 1, iv, data };
    await set(valueEntry(key), record, this.store());
    this.mark(key, true);
  }

  async delete(key: string): Promise<void> {
    await del(valueEntry(key), this.store());
    this.mark(key, false);
  }

  /**
   * Begins opening the database, so that the first read at launch need not wait for it.
   * A failure surfaces at that read, as it would have anyway.
   */
  open(): void {
    this.store()('readonly', () => undefined).catch(() => {});
  }

  /** Whether a value may be stored: lets the app start fetching what a signed-in start needs. */
  mayHold(key: string): boolean {
    try {
      return globalThis.localStorage?.getItem(presenceMark(this.databaseName, key)) !== null;
    } catch {
      // Storage withheld: nobody can tell, so assume there may be one.
      return true;
    }
  }

  markHeld(key: string): void {
    this.mark(key, true);
  }

  private mark(key: string, present: boolean): void {
    try {
      const mark = presenceMark(this.databaseName, key);
      if (present) globalThis.localStorage?.setItem(mark, '1');
      else globalThis.localStorage?.removeItem(mark);
    } catch {
      // Only a hint: without it a start just fetches a little later.
    }
  }

  // The entry name is authenticated with the ciphertext, so a record moved to another
  // entry does not decrypt.
  private aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`qi-secure-store:${key}`);
  }

  private store(): UseStore {
    this.db ??= createStore(this.databaseName, 'entries');
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((error: unknown) => {
      // A failed attempt must not poison later calls.
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing: unknown = await get(KEY_ENTRY, this.store());
    if (isCryptoKey(existing)) return existing;
    const fresh = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have created a key meanwhile: keep whichever landed first.
    await update<unknown>(KEY_ENTRY, (old) => (isCryptoKey(old) ? old : fresh), this.store());
    const stored: unknown = await get(KEY_ENTRY, this.store());
    if (!isCryptoKey(stored)) throw new SecureStoreError('the encryption key could not be stored');
    return stored;
  }
}

/** The app's one secure store. */
export const secureStore = new IndexedDbSecureStore();
