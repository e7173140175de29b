/*
 * Checks IndexedDbSecureStore from two sides: through its own methods, and by opening the same
 * IndexedDB database directly to see or alter what was stored. A second store instance over the
 * same database name plays a page reload. Each test takes a new database name, so entries from one
 * can't satisfy another.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbSecureStore, SecureStoreError } from './secureStore';

let dbCounter = 0;
/**
 * Gives `secure-test-1`, then `secure-test-2` and so on; the databases are not deleted between
 * tests.
 */
const freshName = () => `secure-test-${++dbCounter}`;

// Everything IndexedDB holds for a database, as text, to look for leaked plaintext.
async function rawDump(databaseName: string): Promise<string> {
  // Opening without a version takes the database as it is. A name that doesn't exist yet would
  // produce an empty database without `entries`, and the transaction below would throw, so a store
  // must have opened it first.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const entries = await new Promise<[IDBValidKey, unknown][]>((resolve, reject) => {
    const tx = db.transaction('entries', 'readonly');
    const store = tx.objectStore('entries');
    // Both requests list records in ascending key order within one transaction, so the same index
    // in each result belongs to the same entry.
    const keys = store.getAllKeys();
    const values = store.getAll();
    tx.oncomplete = () => resolve(keys.result.map((k, i) => [k, values.result[i]]));
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  // This decoder replaces malformed bytes instead of throwing, so ciphertext passes through while
  // any UTF-8 plaintext among it stays searchable.
  const decoder = new TextDecoder('utf-8');
  // Buffers and views are tested before plain objects: Object.values would turn an ArrayBuffer
  // into nothing and a byte array into decimal numbers, hiding leaked text. An object such as { a:
  // 'x', b: 'y' } becomes `x|y`.
  const text = (value: unknown): string => {
    if (value instanceof ArrayBuffer) return decoder.decode(value);
    if (ArrayBuffer.isView(value)) return decoder.decode(value);
    if (value && typeof value === 'object') return Object.values(value).map(text).join('|');
    return String(value);
  };
  return entries.map(([k, v]) => `${String(k)}=${text(v)}`).join('\n');
}

describe('IndexedDbSecureStore', () => {
  it('round-trips values, replaces and deletes them, and survives a new instance', async () => {
    const databaseName = freshName();
    const store = new IndexedDbSecureStore({ databaseName });
    expect(await store.read('a')).toBeNull();
    await store.write('a', '第一 value');
    await store.write('b', 'other');
    await store.write('a', '第二 value');
    expect(await store.read('a')).toBe('第二 value');

    // A reload: a new store over the same database finds the same key and values.
    const reloaded = new IndexedDbSecureStore({ databaseName });
    expect(await reloaded.read('a')).toBe('第二 value');
    await reloaded.delete('a');
    // The deletion went through the other instance, so this one must not answer from a value it
    // remembered.
    expect(await store.read('a')).toBeNull();
    expect(await store.read('b')).toBe('other');
    // Deleting an absent entry has to resolve; a rejection would fail the test here.
    await reloaded.delete('missing');
  });

  it('marks whether a value may be stored, without the value, across instances', async () => {
    const databaseName = freshName();
    const store = new IndexedDbSecureStore({ databaseName });
    expect(store.mayHold('session')).toBe(false);
    await store.write('session', 'token-77aa');
    expect(store.mayHold('session')).toBe(true);
    expect(store.mayHold('other')).toBe(false);
    // mayHold answers without a promise, which IndexedDB can't do, so the mark must be readable
    // from somewhere else. The localStorage check below makes sure the value itself hasn't gone
    // there.
    expect(new IndexedDbSecureStore({ databaseName }).mayHold('session')).toBe(true);
    expect(new IndexedDbSecureStore({ databaseName: freshName() }).mayHold('session')).toBe(false);
    expect(Object.values({ ...localStorage }).join()).not.toContain('token-77aa');
    await store.delete('session');
    expect(store.mayHold('session')).toBe(false);
  });

  it('opens its database ahead without writing anything, and then reads and writes as usual', async () => {
    const databaseName = freshName();
    const store = new IndexedDbSecureStore({ databaseName });
    store.open();
    store.open();
    expect(await store.read('session')).toBeNull();
    // An empty dump means no records at all: neither opening twice nor reading a missing entry
    // left anything in `entries`.
    expect(await rawDump(databaseName)).toBe('');
    await store.write('session', 'v');
    expect(await store.read('session')).toBe('v');
  });

  it('keeps only ciphertext and a non-extractable key in IndexedDB', async () => {
    const databaseName = freshName();
    const store = new IndexedDbSecureStore({ databaseName });
    const secret = 'token-4f1c9a7e2b6d3058';
    await store.write('session', JSON.stringify({ token: secret }));
    const dump = await rawDump(databaseName);
    // Entry names stay readable under a `value:` prefix. Finding one also shows that the dump has
    // content, so the two negative checks below mean something.
    expect(dump).toContain('value:session');
    expect(dump).not.toContain(secret);
    expect(dump).not.toContain('token');

    // Bracket access lets the test reach a member that TypeScript would refuse with a dot if it is
    // private.
    const key = await new IndexedDbSecureStore({ databaseName })['key']();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write', async () => {
    const databaseName = freshName();
    const store = new IndexedDbSecureStore({ databaseName });
    await store.write('k', 'same');
    const first = await rawDump(databaseName);
    await store.write('k', 'same');
    // Key name, text and store are the same for both writes, so encrypting again with the same key
    // and IV would give an identical dump.
    expect(await rawDump(databaseName)).not.toBe(first);
  });

  it('refuses a record moved to another entry or in an unknown format', async () => {
    const databaseName = freshName();
    const store = new IndexedDbSecureStore({ databaseName });
    await store.write('a', 'for a');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(databaseName);
      request.onsuccess = () => resolve(request.result);
    });
    const put = (key: string, value: unknown) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction('entries', 'readwrite');
        const os = tx.objectStore('entries');
        const got = os.get('value:a');
        // `copy-of-a` is a marker for the record just read from `value:a`; anything else is stored
        // as given. The put is issued inside the callback, while the transaction is still active.
        got.onsuccess = () => os.put(value === 'copy-of-a' ? got.result : value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    // The copied record is intact ciphertext, so reading it as `b` can only fail if the store ties
    // a record to its entry name.
    await put('value:b', 'copy-of-a');
    await put('value:c', 'plain text');
    db.close();
    await expect(store.read('b')).rejects.toBeInstanceOf(SecureStoreError);
    // A damaged or foreign record is an error, unlike a missing entry, which reads as null.
    await expect(store.read('c')).rejects.toBeInstanceOf(SecureStoreError);
    expect(await store.read('a')).toBe('for a');
  });
});
