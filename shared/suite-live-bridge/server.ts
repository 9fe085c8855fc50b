// The bridge's HTTP frame on 127.0.0.1: the walk over the next ports when one is taken, the
// preflight, the token routes ahead of the token gate, dispatch by exact method and path, the
// body cap and the mapping of a route's answer to a status. Routes are added to `routes`.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import {
  compareBridgeTokens,
  ensureBridgeToken,
  extractRequestToken,
  handleBridgeTokenHttpRoute,
  getBridgeToken as readBridgeToken,
} from '../bridge-token-store.ts';
import { publicErrorMessage } from '../public-error.ts';
import { getBridgePortCandidates } from '../wa-bridge-port-registry.ts';
import { resolveBridgePort } from '../wa-runtime-ports.ts';
import { attachLiveHub, closeLiveClients } from './live-hub.ts';

export { getBridgePortCandidates };

export type BridgeQuery = Record<string, string>;
export type BridgeAnswer = Record<string, unknown> | unknown;
export type BridgeBody = Record<string, unknown>;
export type BridgeRouteHandler = (body: BridgeBody, query: BridgeQuery) => BridgeAnswer | Promise<BridgeAnswer>;

/**
 * The server binds to loopback only, so it takes connections from this machine and not from the
 * network.
 */
const HOST = '127.0.0.1';
/** The clients look on the base port and the nine above it, so the walk stays within ten. */
const PORT_ATTEMPTS = 10;
/**
 * This is 33,554,432 bytes. The check in parseBody uses "greater than", so a body of exactly this
 * size is still accepted.
 */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

export let BRIDGE_PORT = resolveBridgePort();
/**
 * This differs from BRIDGE_PORT once the walk has moved on. Both are live bindings, so importers
 * see the new value after each step, while a copy taken early goes stale.
 */
export let activeBridgePort = BRIDGE_PORT;
/**
 * Empty until getBridgeToken runs for the first time; call that function rather than reading this
 * variable early.
 */
export let BRIDGE_TOKEN = '';

/**
 * Keys are the upper-case method, a blank and the path, such as "GET /status". Lookup is by exact
 * string, so a trailing slash makes a different route, and the query string is not part of the
 * key.
 */
export const routes = new Map<string, BridgeRouteHandler>();

let server: http.Server | null = null;
let listening = false;
let onServerReady: ((info: { port: number; server: http.Server }) => void) | null = null;

/**
 * Asks the token store on each call and refreshes the exported copy, so validateToken compares
 * with what the store gives at that moment.
 */
export function getBridgeToken(): string {
  BRIDGE_TOKEN = readBridgeToken();
  return BRIDGE_TOKEN;
}

export function getBridgeServer(): http.Server | null {
  return server;
}

/** The port the server holds (or is trying). */
export function getBridgePort(): number {
  return activeBridgePort;
}

/** Whether the server really listens; false after the walk ran out of ports. */
export function isBridgeListening(): boolean {
  return listening;
}

/**
 * There is one slot: a later callback replaces the earlier one, and null clears it. It runs on the
 * listening event, so a callback set after the server is up waits for the next start.
 */
export function setOnServerReady(callback: ((info: { port: number; server: http.Server }) => void) | null): void {
  onServerReady = callback;
}

export function validateToken(req: IncomingMessage): boolean {
  return compareBridgeTokens(extractRequestToken(req), getBridgeToken());
}

/**
 * Anchored at both ends, so a host that merely begins with "localhost" does not match. Either
 * scheme and any port of one to five digits are accepted.
 */
const ERP_ORIGIN = /^https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

/**
 * A loopback origin is echoed back, because the browser needs its own origin in the header.
 * Another origin gets the fixed loopback address with PORT, or 8098 when PORT is unset, not
 * numeric or not positive; that does not match the page, so the browser withholds the answer from
 * it.
 */
export function resolveCorsOrigin(req: IncomingMessage | undefined): string {
  const origin = String(req?.headers?.origin ?? '').trim();
  if (origin && ERP_ORIGIN.test(origin)) return origin;
  const port = Number.parseInt(String(process.env.PORT ?? ''), 10);
  return `http://127.0.0.1:${Number.isFinite(port) && port > 0 ? port : 8098}`;
}

/**
 * The allowed origin changes with the request, so Vary keeps a cache from giving one origin's
 * answer to another.
 */
function corsHeaders(req: IncomingMessage | undefined): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': resolveCorsOrigin(req),
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type, Authorization, X-WA-Bridge-Token',
    Vary: 'Origin',
  };
}

export function sendJson(res: ServerResponse, status: number, payload: unknown, req?: IncomingMessage): void {
  // A second answer, or one to a connection already gone, is dropped silently, so error paths may
  // call this without checking first.
  if (res.headersSent || res.destroyed) return;
  // Serialised before the headers go out: if this throws, nothing has been sent and the caller's
  // catch can still answer 500. An undefined payload becomes null. The length below is counted in
  // bytes, since Arabic text has more bytes than characters.
  const body = JSON.stringify(payload ?? null);
  res.writeHead(status, {
    ...corsHeaders(req ?? (res.req as IncomingMessage | undefined)),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * A class of its own, so that handleRequest can tell this failure from the others by instanceof
 * and skip the answer.
 */
class BodyTooLarge extends Error {
  constructor() {
    super('Body too large');
  }
}

/** The JSON body; over 32 MiB the request is aborted at once and never answered. */
export function parseBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Set by whichever event settles the promise first; the later ones then return at once.
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      // Counts the bytes that really arrive, so the cap also holds for a request that declares no
      // length.
      if (size > MAX_BODY_BYTES) {
        done = true;
        // Rejected before the socket is destroyed, so an error event caused by the destruction
        // finds `done` set and cannot replace the reason.
        reject(new BodyTooLarge());
        req.socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      // Decoded only after joining, because a multi-byte character may be split between two
      // chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      // An empty body counts as an empty object, so a POST without one still reaches its handler.
      if (!text) return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Error('Invalid JSON'));
      }
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
}

/**
 * Null, numbers and strings become an empty record, so handlers can read fields without a check.
 * An array is an object too and passes through as it is.
 */
function asRecord(value: unknown): BridgeBody {
  return value && typeof value === 'object' ? (value as BridgeBody) : {};
}

async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const method = String(req.method ?? 'GET').toUpperCase();
  // Browsers send the preflight without the token header, so it has to be answered before the
  // token is checked.
  if (method === 'OPTIONS') {
    res.writeHead(204, corsHeaders(req));
    res.end();
    return;
  }
  const reply = (r: ServerResponse, status: number, payload: unknown) => sendJson(r, status, payload, req);
  if (await handleBridgeTokenHttpRoute(req, res, reply, parseBody)) return;
  if (!validateToken(req)) {
    reply(res, 401, { success: false, error: 'Unauthorized' });
    return;
  }
  // The base only makes the relative request URL parseable; just the path and the query are used
  // from it.
  const url = new URL(String(req.url ?? '/'), `http://localhost:${activeBridgePort}`);
  const handler = routes.get(`${method} ${url.pathname}`);
  if (!handler) {
    reply(res, 404, { success: false, error: 'Not found' });
    return;
  }
  try {
    const body = method === 'POST' || method === 'PUT' || method === 'DELETE' ? asRecord(await parseBody(req)) : {};
    // When a name is repeated the last value wins: "a=1&a=2" gives a = "2".
    const query: BridgeQuery = Object.fromEntries(url.searchParams);
    const answer = await handler(body, query);
    // Only a literal `success: false` makes the status 400; an answer without that field, or null,
    // goes out as 200. A text error is cleaned in a copy, leaving the handler's own object
    // unchanged.
    const failed = Boolean(answer && typeof answer === 'object' && (answer as { success?: unknown }).success === false);
    const error = failed ? (answer as { error?: unknown }).error : undefined;
    reply(
      res,
      failed ? 400 : 200,
      typeof error === 'string' ? { ...(answer as Record<string, unknown>), error: publicErrorMessage(error) } : answer,
    );
  } catch (err) {
    // parseBody has already destroyed the socket, so there is nobody to answer.
    if (err instanceof BodyTooLarge) return;
    const message = err instanceof Error ? err.message : String(err);
    console.error('[SUITE-LIVE-BRIDGE] Error:', message);
    // a module that failed to load names the folder it was looked for in: the caller sees no path
    reply(res, 500, { success: false, error: publicErrorMessage(err) });
  }
}

function listenOn(srv: http.Server, port: number): void {
  // Set before listening, because both the error and the listening handler read the port from
  // here.
  activeBridgePort = port;
  srv.listen(port, HOST);
}

/**
 * Returns before the port is bound; use isBridgeListening or the ready callback to learn when it
 * is. A second call returns the existing server.
 */
export function startBridgeServer(): http.Server | null {
  if (server) {
    console.log('[SUITE-LIVE-BRIDGE] Server already running');
    return server;
  }
  ensureBridgeToken();
  BRIDGE_PORT = resolveBridgePort();
  const srv = http.createServer((req, res) => {
    // Catches what fails outside the handler's own try block, such as the token routes or the
    // parsing of the URL.
    handleRequest(req, res).catch((err) => {
      console.error('[SUITE-LIVE-BRIDGE] Error:', err instanceof Error ? err.message : String(err));
      sendJson(res, 500, { success: false, error: publicErrorMessage(err) }, req);
    });
  });
  attachLiveHub(srv);
  srv.on('listening', () => {
    listening = true;
    console.log(`[SUITE-LIVE-BRIDGE] Bridge server running on http://127.0.0.1:${activeBridgePort}`);
    try {
      onServerReady?.({ port: activeBridgePort, server: srv });
    } catch {
      // the server keeps running whatever the callback does
    }
  });
  srv.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE') {
      // With a base of 5000 the walk tries 5000 to 5009: a busy 5008 leads to 5009, and a busy
      // 5009 ends it because 5010 is above `last`.
      const next = activeBridgePort + 1;
      const last = BRIDGE_PORT + PORT_ATTEMPTS - 1;
      if (next <= last) {
        console.log(`[SUITE-LIVE-BRIDGE] Port ${activeBridgePort} in use, trying ${next}`);
        listenOn(srv, next);
      } else {
        listening = false;
        console.error(`[SUITE-LIVE-BRIDGE] No free bridge ports available in range ${BRIDGE_PORT}-${last}`);
      }
      return;
    }
    console.error('[SUITE-LIVE-BRIDGE] Server error:', err.message);
  });
  // Stored before the port is bound, so a second start during the walk finds this server and does
  // not create another.
  server = srv;
  listenOn(srv, BRIDGE_PORT);
  return srv;
}

/** Stops the server; resolves once its port is free again. */
export function stopBridgeServer(): Promise<void> {
  const srv = server;
  if (!srv) return Promise.resolve();
  server = null;
  listening = false;
  activeBridgePort = BRIDGE_PORT;
  // The close callback waits for open connections to end, so live clients are closed first and the
  // remaining connections are dropped below.
  closeLiveClients();
  console.log('[SUITE-LIVE-BRIDGE] Bridge server stopped');
  return new Promise((resolve) => {
    srv.close(() => resolve());
    srv.closeAllConnections?.();
  });
}
