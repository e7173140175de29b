// What the page keeps and starts, counted in the page itself: passed to it as it is (no
// closure over this module), before the app's own scripts.

// Counts what the page keeps alive: intervals, pending timeouts and open sockets.
export function instrument() {
  const live = { intervals: new Set(), timeouts: new Set(), sockets: new Set() };
  const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = window;
  window.setInterval = function (...args) {
    const id = si.apply(this, args);
    live.intervals.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    live.intervals.delete(id);
    return ci.call(this, id);
  };
  window.setTimeout = function (fn, ...rest) {
    let id;
    const wrapped = typeof fn === 'function' ? (...a) => (live.timeouts.delete(id), fn(...a)) : fn;
    id = st.call(this, wrapped, ...rest);
    live.timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    live.timeouts.delete(id);
    return ct.call(this, id);
  };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      live.sockets.add(this);
      this.addEventListener('close', () => live.sockets.delete(this));
    }
  };
  window.__benchLive = () => ({
    tripElements: document.querySelector('[data-testid="driver-trip-page"]')?.querySelectorAll('*').length ?? 0,
    allElements: document.querySelectorAll('*').length,
    intervals: live.intervals.size,
    timeouts: live.timeouts.size,
    // Open sockets by subscription (the URL's token is never printed).
    sockets: [...live.sockets]
      .filter((s) => s.readyState !== NativeSocket.CLOSED)
      .map((s) => {
        const query = new URL(s.url).searchParams;
        return query.has('tripId') ? `trip ${query.get('tripId')}` : `channel ${query.get('channel')}`;
      }),
  });
  // CSS transitions and animations started (camera moves, the marker), counted per window.
  let started = 0;
  for (const type of ['transitionrun', 'animationstart']) document.addEventListener(type, () => (started += 1), true);
  window.__benchAnimations = () => started;
}
