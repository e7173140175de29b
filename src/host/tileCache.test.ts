// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { TILE_REFRESH_AFTER_MS, TileCache, tileUrlMatcher } from './tileCache';

/** The Cache API as the browser keeps it: entries by URL, in the order they were put. */
class MemoryCache {
  /**
   * A Map iterates in insertion order, which is what lets the tests read off which entry is
   * oldest.
   */
  readonly entries = new Map<string, Response>();
  async match(key: string | Request): Promise<Response | undefined> {
    // A body can be read only once, so each match gives out a clone and the stored response stays
    // unread.
    return this.entries.get(typeof key === 'string' ? key : key.url)?.clone();
  }
  async put(key: string | Request, response: Response): Promise<void> {
    const url = typeof key === 'string' ? key : key.url;
    // Setting an existing key in a Map keeps its old place. Deleting first moves a tile that is
    // put again to the end, as the newest.
    this.entries.delete(url);
    this.entries.set(url, response.clone());
  }
  async delete(key: string | Request): Promise<boolean> {
    return this.entries.delete(typeof key === 'string' ? key : key.url);
  }
  async keys(): Promise<Request[]> {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
}

function memoryCaches() {
  const cache = new MemoryCache();
  // Every open gives the same cache, so a second TileCache on this storage finds the entries of
  // the first.
  const storage = { open: async () => cache } as unknown as CacheStorage;
  return { cache, storage };
}

const tile = (n: number) => `https://tile.example.org/17/${n}/1.png`;

/** A tile server: each answer names the tile and how often it was asked for, padded to `bytes`. */
function tileServer(bytes = 1000) {
  const asked: { url: string; mode: RequestMode | undefined }[] = [];
  let down = false;
  const fetch = async (input: string | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input.url;
    // Recorded before the down check, so failed attempts count as well. A mode in init wins over
    // the request's own, as it does in the real fetch.
    asked.push({ url, mode: init?.mode ?? (typeof input === 'string' ? undefined : input.mode) });
    if (down) throw new TypeError('Failed to fetch');
    // The current request is already in the list, so the first answer for a URL ends in #1 and a
    // refreshed one in #2.
    const n = asked.filter((a) => a.url === url).length;
    // The text is plain ASCII and shorter than 1000 characters, so by default a tile is exactly
    // 1000 bytes. The sums in the bound test depend on this.
    const text = `${url}#${n}`.padEnd(bytes, '.');
    return new Response(text, { status: 200, headers: { 'Content-Type': 'image/png' } });
  };
  return {
    fetch,
    asked,
    // A setter, so that assigning server.down reaches the variable the fetch closure reads.
    set down(value: boolean) {
      down = value;
    },
  };
}

function setUp(maxBytes = 10_000, bytes = 1000) {
  const { cache, storage } = memoryCaches();
  const server = tileServer(bytes);
  let now = Date.UTC(2026, 5, 1);
  // Collects the background work that handle passes to its second argument.
  const waits: Promise<unknown>[] = [];
  const tiles = new TileCache({ caches: storage, fetch: server.fetch, maxBytes, now: () => now });
  // Fetches a tile, reads its body and then waits for all background work, so the cache has
  // settled when it returns. Taking the promises out with splice leaves the next call only its own
  // work to wait for. Work that rejects would make this reject too.
  const get = async (url: string) => {
    const response = await tiles.handle(new Request(url), (work) => waits.push(work));
    const text = await response.text();
    await Promise.all(waits.splice(0));
    // Removes only the padding: the text before it ends in a number, so no real dot is lost.
    return text.replace(/\.+$/, '');
  };
  return {
    cache,
    storage,
    server,
    tiles,
    get,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('TileCache', () => {
  it('answers a tile once fetched from the device, without the network, and asks by CORS', async () => {
    const { get, server } = setUp();
    expect(await get(tile(1))).toBe(`${tile(1)}#1`);
    expect(await get(tile(1))).toBe(`${tile(1)}#1`);
    // Two gets but one request: the second answer came from the cache.
    expect(server.asked).toEqual([{ url: tile(1), mode: 'cors' }]);
    server.down = true;
    expect(await get(tile(1))).toBe(`${tile(1)}#1`);
  });

  // The limit itself is still fresh: an age of exactly TILE_REFRESH_AFTER_MS brings no refresh,
  // one millisecond more does.
  it.each([
    ['a day old', 24 * 60 * 60 * 1000, false],
    ['just under a week old', TILE_REFRESH_AFTER_MS, false],
    ['over a week old', TILE_REFRESH_AFTER_MS + 1, true],
  ])('a kept tile %s shows at once and is refreshed in the background: %s', async (_name, age, refreshed) => {
    const { get, server, advance } = setUp();
    await get(tile(1));
    advance(age);
    // The kept tile shows either way; a refresh only replaces it for the next time.
    expect(await get(tile(1))).toBe(`${tile(1)}#1`);
    // get has already waited for the background work, so a refresh would be counted by now.
    expect(server.asked.length).toBe(refreshed ? 2 : 1);
    expect(await get(tile(1))).toBe(refreshed ? `${tile(1)}#2` : `${tile(1)}#1`);
  });

  it('keeps an old tile when its refresh fails', async () => {
    const { get, server, advance } = setUp();
    await get(tile(1));
    advance(TILE_REFRESH_AFTER_MS * 2);
    server.down = true;
    expect(await get(tile(1))).toBe(`${tile(1)}#1`);
    // Asking twice shows that the first failed refresh neither removed the tile nor replaced it.
    // It also shows that the failure stays inside the background work, since get would otherwise
    // reject.
    expect(await get(tile(1))).toBe(`${tile(1)}#1`);
  });

  it('holds its bound in bytes, the oldest going first, also across a restart of the worker', async () => {
    // With 1000-byte tiles a bound of 3500 holds three: a fourth would make 4000. After six tiles,
    // only 4, 5 and 6 remain.
    const { get, tiles, cache, storage, server, advance } = setUp(3500, 1000);
    for (let n = 1; n <= 6; n += 1) {
      await get(tile(n));
      advance(1000);
      // Checked after every tile, so the bound must hold at each step and not only at the end.
      expect((await tiles.usage()).bytes).toBeLessThanOrEqual(3500);
    }
    expect([...cache.entries.keys()]).toEqual([tile(4), tile(5), tile(6)]);
    expect(await tiles.usage()).toEqual({ entries: 3, bytes: 3000 });

    // A refreshed tile counts as new: the next one pushes out the tile after it.
    advance(TILE_REFRESH_AFTER_MS + 1);
    // Tile 4 is past its age, so this get shows the old copy and puts a new one, which changes the
    // order from 4, 5, 6 to 5, 6, 4.
    await get(tile(4));
    // Tile 7 would bring the total to 4000 bytes, so tile 5, now the oldest, goes.
    await get(tile(7));
    // Both sides are sorted because the entries now stand as 6, 4, 7; only which tiles remain
    // matters here.
    expect([...cache.entries.keys()].sort()).toEqual([tile(4), tile(6), tile(7)].sort());

    // A new worker finds what the last one kept, and counts it.
    const again = new TileCache({ caches: storage, fetch: server.fetch, maxBytes: 3500, now: () => Date.UTC(2026, 6, 1) });
    // Asked before the new instance has handled any tile, so the figures can only come from what
    // is already in the store.
    expect(await again.usage()).toEqual({ entries: 3, bytes: 3000 });
    await (await again.handle(new Request(tile(8)), () => {})).text();
    expect(await again.usage()).toEqual({ entries: 3, bytes: 3000 });
    // The totals are the same before and after tile 8, so this line is what shows that a tile was
    // pushed out, and that it was tile 6, the oldest.
    expect([...cache.entries.keys()]).not.toContain(tile(6));
  });

  it('passes a tile larger than the whole bound through, unkept', async () => {
    // One tile of 1000 bytes exceeds the bound of 500 by itself, so no eviction could make room
    // for it.
    const { get, tiles } = setUp(500, 1000);
    expect(await get(tile(1))).toBe(`${tile(1)}#1`);
    expect(await tiles.usage()).toEqual({ entries: 0, bytes: 0 });
  });

  it.each([404, 503, 204])('passes an answer %d through, unkept', async (status) => {
    const { cache, storage } = memoryCaches();
    // The Response constructor throws if a 204 is given a body, even a short one, hence the null.
    // As 204 also counts as a success, the row shows that a successful status alone does not get
    // an answer kept.
    const tiles = new TileCache({ caches: storage, fetch: async () => new Response(status === 204 ? null : 'no', { status }), maxBytes: 10_000 });
    expect((await tiles.handle(new Request(tile(1)), () => {})).status).toBe(status);
    expect(cache.entries.size).toBe(0);
  });

  it('goes to the network when the store cannot be opened', async () => {
    const server = tileServer();
    // Opening the store rejects here, and handle must still answer from the network instead of
    // passing the error on.
    const storage = { open: async () => Promise.reject(new DOMException('denied', 'SecurityError')) } as unknown as CacheStorage;
    const tiles = new TileCache({ caches: storage, fetch: server.fetch, maxBytes: 10_000 });
    const response = await tiles.handle(new Request(tile(1)), () => {});
    expect((await response.text()).replace(/\.+$/, '')).toBe(`${tile(1)}#1`);
  });

  it('passes the page\'s own request through, unkept, for a host that refuses CORS, and fails offline', async () => {
    const { cache, storage } = memoryCaches();
    const modes: (RequestMode | undefined)[] = [];
    let offline = false;
    const fetch = async (input: string | Request, init?: RequestInit) => {
      const mode = init?.mode ?? (input instanceof Request ? input.mode : undefined);
      modes.push(mode);
      // A request by CORS fails even while online, which forces the second attempt with the page's
      // own request.
      if (offline || mode === 'cors') throw new TypeError('Failed to fetch');
      // A real opaque response has status 0, which the constructor does not allow, so this one
      // carries 200. That it is still not kept shows that the decision does not rest on the
      // status.
      return new Response('opaque stand-in', { status: 200 });
    };
    const tiles = new TileCache({ caches: storage, fetch, maxBytes: 10_000 });
    expect(await (await tiles.handle(new Request(tile(1), { mode: 'no-cors' }), () => {})).text()).toBe('opaque stand-in');
    // The order matters: CORS is tried first, and the page's own no-cors request only after that
    // fails.
    expect(modes).toEqual(['cors', 'no-cors']);
    expect(cache.entries.size).toBe(0);
    offline = true;
    // With nothing kept for this tile and both attempts failing, the network's TypeError must
    // reach the caller.
    await expect(tiles.handle(new Request(tile(2)), () => {})).rejects.toThrow(TypeError);
  });
});

describe('tileUrlMatcher', () => {
  const app = 'https://driver.qitong.example.cn';
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/17/106912/53410.png', true],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/17/106912/53410.png?x=1', false],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/copyright', false],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org/17/a/1.png', false],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://evil.example/17/1/1.png', false],
    ['https://{s}.tile.example.org/{z}/{x}/{y}{r}.png', 'https://b.tile.example.org/3/4/5@2x.png', true],
    ['https://{s}.tile.example.org/{z}/{x}/{y}{r}.png', 'https://c.tile.example.org/3/4/5.png', true],
    ['https://{s}.tile.example.org/{z}/{x}/{y}{r}.png', 'https://d.tile.example.org/3/4/5.png', false],
    [
      'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
      'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x=106912&y=53410&z=17',
      true,
    ],
    [
      'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
      'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=7&x=1&y=2&z=3',
      false,
    ],
    // The app's own API and socket are never tiles, whatever the template says.
    [`${app}/{z}/{x}/{y}.png`, `${app}/3/4/5.png`, true],
    [`${app}/api/{z}/{x}/{y}`, `${app}/api/3/4/5`, false],
    [`${app}/ws/{z}/{x}/{y}`, `${app}/ws/3/4/5`, false],
    ['/tiles/{z}/{x}/{y}.png', `${app}/tiles/3/4/5.png`, true],
    ['/api/{z}/{x}/{y}.png', `${app}/api/3/4/5.png`, false],
  ])('%s takes %s: %s', (template, url, taken) => {
    // The second argument is the app's address, against which templates starting with a slash are
    // resolved. Templates under /api and /ws still give a matcher, one that answers false, so the
    // non-null assertion holds for every row.
    expect(tileUrlMatcher(template, app)!(url)).toBe(taken);
  });

  // Null means there is no usable template at all, as with a scheme such as ftp or an address that
  // cannot be parsed. Callers have to check for it before they call the result.
  it.each(['', '   ', 'ftp://tiles.example/{z}/{x}/{y}.png', 'https://[bad/{z}'])('has nothing to match for %j', (template) => {
    expect(tileUrlMatcher(template, app)).toBeNull();
  });
});
