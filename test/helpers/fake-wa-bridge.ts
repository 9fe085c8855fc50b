// A stand-in for the messaging application's loopback bridge: it answers the tokenless token
// status route, refuses calls without the bearer token and serves scripted answers (late ones
// too, for slow bridges). A decoy mode answers every path like some other local service, and a
// foreign mode answers every path with one fixed answer (a 401 server, say); both record calls.
import http from 'node:http';

export interface BridgeCall {
  method: string;
  path: string;
  authorization: string | undefined;
  body: string;
}

export interface ScriptedAnswer {
  status?: number;
  /** An object is sent as JSON; a string as it is; null sends nothing. */
  body?: unknown;
  /** Never answer (for time-outs). */
  hang?: boolean;
  /** Take the request, then close the connection without an answer. */
  drop?: boolean;
  /** Answer only after this many milliseconds (a slow bridge). */
  delayMs?: number;
}

export interface FakeBridge {
  port: number;
  calls: BridgeCall[];
  routes: Map<string, ScriptedAnswer | ((call: BridgeCall) => ScriptedAnswer)>;
  /** The answer of a path no route names (else 404), as a live application that serves every path. */
  fallback?: ScriptedAnswer;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, answer: ScriptedAnswer): void {
  if (answer.hang) return;
  if (answer.delayMs && answer.delayMs > 0) {
    const timer = setTimeout(() => {
      if (!res.destroyed) send(res, { ...answer, delayMs: 0 });
    }, answer.delayMs);
    res.on('close', () => clearTimeout(timer));
    return;
  }
  if (answer.drop) {
    res.socket?.destroy();
    return;
  }
  const status = answer.status ?? 200;
  if (answer.body === null || answer.body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(text);
}

/** Starts a fake bridge (or a decoy) on 127.0.0.1 at `port`. */
export function startFakeWaBridge(
  port: number,
  options: {
    token?: string;
    decoy?: boolean;
    /** A foreign server: every path, the token status route too, gets this answer. */
    foreign?: ScriptedAnswer;
  } = {},
): Promise<FakeBridge> {
  const calls: BridgeCall[] = [];
  const routes: FakeBridge['routes'] = new Map();
  const bridge: FakeBridge = { port, calls, routes, close: async () => undefined };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const call: BridgeCall = {
        method: String(req.method),
        path: String(req.url),
        authorization: req.headers.authorization,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      calls.push(call);
      if (options.decoy) {
        send(res, { body: { success: true, status: 'running', database: 'connected', version: '0.0.0' } });
        return;
      }
      if (options.foreign) {
        send(res, options.foreign);
        return;
      }
      const path = call.path.split('?')[0];
      if (path === '/api/bridge-token' && call.method === 'GET') {
        send(res, { body: { success: true, configured: true } });
        return;
      }
      if (call.authorization !== `Bearer ${options.token ?? ''}`) {
        send(res, { status: 401, body: { success: false, error: 'Unauthorized' } });
        return;
      }
      const route = routes.get(`${call.method} ${path}`) ?? bridge.fallback;
      if (!route) {
        send(res, { status: 404, body: { success: false, error: 'Not found' } });
        return;
      }
      send(res, typeof route === 'function' ? route(call) : route);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      bridge.close = () =>
        new Promise<void>((r) => {
          server.closeAllConnections?.();
          server.close(() => r());
        });
      resolve(bridge);
    });
  });
}

/** A loopback port free right now (fixed ports collide with other listeners and outbound ports). */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = http.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The first of `count` consecutive loopback ports that are all free right now, for tests of the
 * bridge port walk (which looks at a base port and the ports above it). The range is sought below
 * the kernel's ephemeral ports (32768 and up here): there every outgoing connection of the other
 * test files takes a port, so a run of free neighbours is rarely found, while below it only
 * listeners that picked their own port can stand in the way.
 */
export async function freeLoopbackPortRange(count: number): Promise<number> {
  const tryListen = (port: number) =>
    new Promise<http.Server | null>((resolve) => {
      const s = http.createServer();
      s.once('error', () => resolve(null));
      s.listen(port, '127.0.0.1', () => resolve(s));
    });
  const LOW = 20_000;
  const HIGH = 32_000;
  for (let attempt = 0; attempt < 200; attempt++) {
    const base = LOW + Math.floor(Math.random() * (HIGH - LOW - count));
    const held: http.Server[] = [];
    let ok = true;
    for (let p = base; p < base + count; p++) {
      const s = await tryListen(p);
      if (!s) {
        ok = false;
        break;
      }
      held.push(s);
    }
    await Promise.all(held.map((s) => new Promise<void>((r) => s.close(() => r()))));
    if (ok) return base;
  }
  throw new Error(`no ${count} consecutive free loopback ports`);
}
