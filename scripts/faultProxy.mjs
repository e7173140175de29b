// A small proxy on loopback between the browser and the demo backend that breaks the line
// on purpose: HTTP requests and WebSocket upgrades pass through it, and its mode says what
// happens to them. Only loopback on both sides.
//
//   pass     everything goes through
//   offline  every connection is closed as it opens, and the open ones at once
//   hang     requests get no answer and open sockets go silent, for good (a dead path)
//   reset    every connection is reset as it opens, and the open ones at once
//   503      every request is answered 503; open sockets stay
//   slow     answers come `slowMs` late; sockets pass
//   cut      a request with a body reaches the backend half sent, then both sides are cut
//
// `dropSockets()` closes every open WebSocket abruptly, once.
import { request as httpRequest, Agent, createServer } from 'node:http';
import { connect } from 'node:net';

export const MODES = ['pass', 'offline', 'hang', 'reset', '503', 'slow', 'cut'];

// Connection-level headers belong to each hop, not to the message.
const HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'upgrade', 'te', 'trailer']);

function endToEnd(rawHeaders) {
  const out = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (!HOP.has(rawHeaders[i].toLowerCase())) out.push(rawHeaders[i], rawHeaders[i + 1]);
  }
  return out;
}

const UNAVAILABLE = JSON.stringify({ error: { code: 'SERVICE_UNAVAILABLE', message: '服务暂时不可用，请稍后重试', details: null } });

/**
 * Starts the proxy on a free loopback port in front of `target` (e.g. "http://127.0.0.1:8080").
 * Returns its `base`, the mode setter, counts of what it did, and `close()`.
 */
export async function startFaultProxy(target, { slowMs = 4000 } = {}) {
  const upstream = new URL(target);
  if (upstream.hostname !== '127.0.0.1' && upstream.hostname !== 'localhost') throw new Error('the fault proxy only talks to loopback');
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  let mode = 'pass';
  const counts = Object.fromEntries([...MODES, 'dropped'].map((m) => [m, 0]));
  /** Client connections (HTTP and upgraded), with the upstream side of the upgraded ones. */
  const clients = new Set();
  const sockets = new Map();
  /** Requests and sockets held by a hang; let go only by `close()`. */
  const held = new Set();

  const server = createServer();
  server.keepAliveTimeout = 5000;
  // A hung request stays hung: the proxy itself never times it out.
  server.requestTimeout = 0;

  // A socket on a dead path: nothing passes either way any more, and neither side hears
  // of the other's end. The backend finds out by its own pings, the browser by its own means.
  function freeze(client, up) {
    for (const side of [client, up]) {
      side.unpipe();
      side.removeAllListeners('data');
      side.removeAllListeners('close');
      side.on('data', () => {});
      side.resume();
    }
    held.add(client);
    held.add(up);
  }

  /** What a switch to `mode` does to a connection already open. */
  function strike(client) {
    const up = sockets.get(client);
    if (mode === 'hang') {
      // Plain HTTP connections hang at their next request; sockets go silent now.
      if (up && !held.has(client)) freeze(client, up);
    } else if (mode === 'reset') {
      client.resetAndDestroy();
      up?.destroy();
    } else if (mode === 'offline') {
      client.destroy();
      up?.destroy();
    }
  }

  server.on('connection', (socket) => {
    socket.on('error', () => {});
    if (mode === 'offline' || mode === 'reset') {
      counts[mode] += 1;
      if (mode === 'reset') socket.resetAndDestroy();
      else socket.destroy();
      return;
    }
    clients.add(socket);
    socket.once('close', () => {
      clients.delete(socket);
      sockets.delete(socket);
      held.delete(socket);
    });
  });

  server.on('request', (req, res) => {
    const current = mode;
    req.socket.setNoDelay(true);
    if (current !== 'pass' && current !== 'slow' && current !== 'cut') counts[current] += 1;
    if (current === '503') {
      req.resume();
      res.writeHead(503, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '1', 'Cache-Control': 'no-store' });
      res.end(UNAVAILABLE);
      return;
    }
    if (current === 'hang') {
      // Never answered; the browser gives up by its own time-out.
      held.add(req.socket);
      return;
    }
    if (current === 'reset' || current === 'offline') {
      strike(req.socket);
      return;
    }
    const hasBody = Number(req.headers['content-length'] ?? 0) > 0;
    const outgoing = httpRequest({
      host: upstream.hostname,
      port: upstream.port,
      method: req.method,
      path: req.url,
      headers: endToEnd(req.rawHeaders),
      agent,
    });
    outgoing.on('error', () => res.destroy());
    if (current === 'cut' && hasBody) {
      counts.cut += 1;
      // Half the body, then the line goes: the backend sees a body that ended early.
      const length = Number(req.headers['content-length']);
      const half = Math.max(1, Math.floor(length / 2));
      let sent = 0;
      outgoing.flushHeaders();
      req.on('data', (chunk) => {
        if (sent >= half) return;
        const part = chunk.subarray(0, half - sent);
        outgoing.write(part);
        sent += part.length;
        if (sent < half) return;
        // Long enough for the backend to read the half, not to wait for the rest.
        setTimeout(() => {
          outgoing.destroy();
          req.socket.resetAndDestroy();
        }, 100);
      });
      return;
    }
    req.pipe(outgoing);
    outgoing.on('response', (answer) => {
      const deliver = () => {
        if (mode === 'hang' || req.socket.destroyed) {
          answer.resume();
          return;
        }
        res.writeHead(answer.statusCode ?? 502, endToEnd(answer.rawHeaders));
        answer.pipe(res);
      };
      if (current === 'slow') {
        counts.slow += 1;
        setTimeout(deliver, slowMs);
      } else {
        deliver();
      }
    });
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
  });

  server.on('upgrade', (req, client, head) => {
    client.on('error', () => {});
    if (mode === '503') {
      counts['503'] += 1;
      client.end(`HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(UNAVAILABLE)}\r\nConnection: close\r\n\r\n${UNAVAILABLE}`);
      return;
    }
    if (mode === 'hang') {
      counts.hang += 1;
      held.add(client);
      return;
    }
    if (mode === 'offline' || mode === 'reset') {
      counts[mode] += 1;
      strike(client);
      return;
    }
    const up = connect(Number(upstream.port), upstream.hostname);
    sockets.set(client, up);
    up.on('error', () => client.destroy());
    up.on('connect', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
    up.on('close', () => client.destroy());
    client.on('close', () => up.destroy());
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address();

  return {
    base: `http://127.0.0.1:${port}`,
    counts,
    get mode() {
      return mode;
    },
    /** Switches the line; offline, hang and reset also strike what is open now. */
    setMode(next) {
      if (!MODES.includes(next)) throw new Error(`unknown mode ${next}`);
      mode = next;
      if (next === 'offline' || next === 'reset' || next === 'hang') {
        for (const client of [...clients]) strike(client);
      }
    },
    /** Closes every open WebSocket at once, without a closing handshake. */
    dropSockets() {
      for (const [client, up] of [...sockets]) {
        if (held.has(client)) continue;
        counts.dropped += 1;
        client.destroy();
        up.destroy();
      }
    },
    /** Open WebSockets through the proxy (silent ones included). */
    openSockets() {
      return [...sockets.keys()].filter((client) => !client.destroyed).length;
    },
    async close() {
      for (const socket of [...clients, ...held, ...sockets.values()]) socket.destroy();
      server.closeAllConnections?.();
      agent.destroy();
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
