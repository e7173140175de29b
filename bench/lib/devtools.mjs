// A bare DevTools connection to a browser's page, and the readings taken over one. Every
// function that takes `cdp` takes either this client or a Playwright CDP session.
import WebSocket from 'ws';
import { sleep } from '../lib.mjs';

/** A minimal DevTools client over the page's socket: commands, and listeners for events. */
export async function devtools(port, child) {
  let page = null;
  // Up to 300 tries with 100 ms between them, so a browser that never offers a page is given up on
  // after 30 s or a little more.
  for (let i = 0; i < 300 && !page; i++) {
    // A process ended by a signal keeps a null `exitCode`, so both are checked. The throw sits
    // outside the `try`, where the `catch` would swallow it.
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the reopened browser exited (${child.exitCode ?? child.signalCode})`);
    }
    try {
      const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
      page = targets.find((t) => t.type === 'page') ?? null;
    } catch {
      // not up yet
    }
    if (!page) await sleep(100);
  }
  if (!page) throw new Error('the reopened browser has no page');
  const socket = new WebSocket(page.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
  let next = 1;
  // Command id to the function that settles its promise; an entry goes when its reply arrives.
  const waiting = new Map();
  const listeners = new Map();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    // Replies echo the command's id; events have none and go to the listeners of their method.
    if (message.id === undefined) {
      for (const listener of listeners.get(message.method) ?? []) listener(message.params);
      return;
    }
    const settle = waiting.get(message.id);
    if (!settle) return;
    waiting.delete(message.id);
    settle(message);
  });
  const send = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, (m) => (m.error ? reject(new Error(`${method}: ${m.error.message}`)) : resolve(m.result)));
      socket.send(JSON.stringify({ id, method, params }));
    });
  const evaluate = async (expression) => (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
  // `on` and `off` store a new array, so a listener that removes itself while an event is handed
  // out doesn't disturb that loop.
  const on = (method, listener) => listeners.set(method, [...(listeners.get(method) ?? []), listener]);
  const off = (method, listener) => listeners.set(method, (listeners.get(method) ?? []).filter((l) => l !== listener));
  return { send, evaluate, on, off, close: () => socket.close() };
}

export async function metrics(cdp) {
  // `shift.mjs` enables the Performance domain before it takes readings.
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

export async function heap(cdp) {
  // Collected first, so the figures leave out garbage that merely hasn't been swept yet.
  await cdp.send('HeapProfiler.collectGarbage');
  const m = await metrics(cdp);
  return { used: m.JSHeapUsedSize, nodes: m.Nodes, listeners: m.JSEventListeners };
}

/** Samples the main thread and prints the functions with the most self time. */
export async function profile(cdp, seconds) {
  await cdp.send('Profiler.enable');
  // In microseconds, and set before the start because the protocol refuses it on a running
  // profiler.
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  await sleep(seconds * 1000);
  const { profile: p } = await cdp.send('Profiler.stop');
  const dt = new Map();
  // Each sample names the node on top of the stack: samples 3, 5, 3 with deltas 500, 400, 700 give
  // node 3 1,200 µs and node 5 400.
  p.samples.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)));
  const self = new Map();
  for (const node of p.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    if (['(idle)', '(program)', '(root)'].includes(functionName)) continue;
    // A function has one node per call path; the shared key adds them up. `lineNumber` counts from
    // 0.
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop() || '(native)'}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0));
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  // Microseconds to ms per second: 600,000 µs over 10 s prints 60.0.
  console.log(`  profile over ${seconds} s: ${(total / 1000 / seconds).toFixed(1)} ms/s in script`);
  for (const [key, us] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${(us / 1000 / seconds).toFixed(2).padStart(7)} ms/s  ${key}`);
  }
  await cdp.send('Profiler.disable');
}
