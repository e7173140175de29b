import { describe, expect, it } from 'vitest';
import { copyText, readPermission, readServiceWorker, readStorage, type DeviceStatusSource } from './deviceStatus';

const worker = (registration: object | undefined, controller: { state: string } | null): DeviceStatusSource => ({
  serviceWorker: { controller, getRegistration: async () => registration as never },
});
/**
 * The reader tests these slots just for presence, so an empty object is enough to fill one.
 */
const reg = (parts: { installing?: boolean; waiting?: boolean; active?: boolean }) => ({
  installing: parts.installing ? {} : null,
  waiting: parts.waiting ? {} : null,
  active: parts.active ? {} : null,
});

describe('device status', () => {
  // Order of checks matters in the waiting case: its controller is activated too, yet the waiting
  // build must be reported before 'active'. With no controller, an active registration reads
  // 'registered'.
  it.each<[string, DeviceStatusSource, string]>([
    ['no service worker API', {}, 'unsupported'],
    ['nothing registered', worker(undefined, null), 'none'],
    ['a first install', worker(reg({ installing: true }), null), 'installing'],
    ['installed, page not controlled yet', worker(reg({ active: true }), null), 'registered'],
    ['in control', worker(reg({ active: true }), { state: 'activated' }), 'active'],
    ['a new build waiting', worker(reg({ active: true, waiting: true }), { state: 'activated' }), 'updateWaiting'],
    ['a failing lookup', { serviceWorker: { controller: null, getRegistration: () => Promise.reject(new Error('x')) } }, 'unsupported'],
  ])('service worker with %s: %s', async (_name, source, reading) => {
    expect(await readServiceWorker(source)).toBe(reading);
  });

  it('reads permissions, and calls an unknown one unsupported', async () => {
    const source: DeviceStatusSource = {
      permissions: {
        query: async ({ name }) => {
          // Thrown inside an async function, this reaches the reader as a rejected promise, which
          // it catches.
          if (name === 'screen-wake-lock') throw new TypeError('unknown permission');
          return { state: 'denied' };
        },
      },
    };
    expect(await readPermission('geolocation', source)).toBe('denied');
    expect(await readPermission('screen-wake-lock', source)).toBe('unsupported');
    expect(await readPermission('geolocation', {})).toBe('unsupported');
  });

  it('reads the storage estimate only when it has both figures', async () => {
    expect(await readStorage({ storage: { estimate: async () => ({ usage: 10, quota: 100 }) } })).toEqual({ usage: 10, quota: 100 });
    // A usage figure without a quota is dropped as a whole, so callers never get half an estimate.
    expect(await readStorage({ storage: { estimate: async () => ({ usage: 10 }) } })).toBeNull();
    expect(await readStorage({ storage: { estimate: () => Promise.reject(new Error('x')) } })).toBeNull();
    expect(await readStorage({})).toBeNull();
  });

  it('copies text, or says it could not', async () => {
    const written: string[] = [];
    // The void operator discards the array length that push returns, as writeText resolves to
    // nothing.
    expect(await copyText('a', { clipboard: { writeText: async (text) => void written.push(text) } })).toBe(true);
    expect(written).toEqual(['a']);
    // Refusal and a missing clipboard both come back as false, so a caller needs no try block.
    expect(await copyText('a', { clipboard: { writeText: () => Promise.reject(new DOMException('denied')) } })).toBe(false);
    expect(await copyText('a', {})).toBe(false);
  });
});
