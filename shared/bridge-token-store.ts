// The shared secret of the loopback link between the backend and the messaging application's
// bridge: `WA_BRIDGE_TOKEN` when set, else the token file in the user data folder, else a new
// random token written there (owner-only). Every process of the link settles on the same token.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { compareSecrets, writeOwnerOnlyFile } from './secret-file.ts';

const MIN_TOKEN_LENGTH = 24;
const TOKEN_FILE = 'wa-bridge-token.json';
// A token another process wrote into the file reaches a process whose environment was cleared
// only after this long, so a burst of look-ups reads the file once.
const RELOAD_INTERVAL_MS = 5_000;

let held: { token: string; at: number } | null = null;

function hold(token: string): string {
  held = { token, at: Date.now() };
  return token;
}

/** The user data folder shared by the bridge token and the bridge port registry. */
export function resolveBridgeUserDataDir(): string {
  for (const name of ['QUVARIN_USER_DATA', 'ERP_USER_DATA']) {
    const value = String(process.env[name] ?? '').trim();
    if (value) return value;
  }
  const appData = String(process.env.APPDATA ?? '').trim();
  if (process.platform === 'win32' && appData) return join(appData, 'Vavurud Erorevuz Iroru');
  return join(homedir(), '.quvarin-business-suite');
}

function tokenFilePath(): string {
  return join(resolveBridgeUserDataDir(), TOKEN_FILE);
}

function readTokenFile(): string {
  try {
    const parsed = JSON.parse(readFileSync(tokenFilePath(), 'utf8')) as { token?: unknown };
    return String(parsed?.token ?? '').trim();
  } catch {
    return '';
  }
}

function writeTokenFile(token: string): void {
  const dir = resolveBridgeUserDataDir();
  mkdirSync(dir, { recursive: true });
  const body = `${JSON.stringify({ token, updatedAt: new Date().toISOString() }, null, 2)}\n`;
  writeOwnerOnlyFile(tokenFilePath(), body);
}

function generateToken(): string {
  return randomBytes(32).toString('hex');
}

export interface EnsuredBridgeToken {
  token: string;
  created: boolean;
  source: 'env' | 'file' | 'generated';
}

export function ensureBridgeToken(): EnsuredBridgeToken {
  const env = String(process.env.WA_BRIDGE_TOKEN ?? '').trim();
  if (env) return { token: hold(env), created: false, source: 'env' };
  const stored = readTokenFile();
  if (stored) {
    process.env.WA_BRIDGE_TOKEN = hold(stored);
    return { token: stored, created: false, source: 'file' };
  }
  const token = generateToken();
  writeTokenFile(token);
  process.env.WA_BRIDGE_TOKEN = hold(token);
  console.log(`[bridge-token-store] Generated new WA bridge token at ${tokenFilePath()}`);
  return { token, created: true, source: 'generated' };
}

/** The current token; a new one is made and stored when none exists. */
export function getBridgeToken(): string {
  const env = String(process.env.WA_BRIDGE_TOKEN ?? '').trim();
  if (env) return hold(env);
  if (held && Date.now() - held.at < RELOAD_INTERVAL_MS) return held.token;
  return ensureBridgeToken().token;
}

export function isBridgeTokenConfigured(): boolean {
  return Boolean(String(process.env.WA_BRIDGE_TOKEN ?? '').trim() || (existsSync(tokenFilePath()) && readTokenFile()));
}

export function setBridgeToken(token: unknown): { token: string; rotated: true } {
  const value = String(token ?? '').trim();
  if (value.length < MIN_TOKEN_LENGTH) throw new Error(`Bridge token must be at least ${MIN_TOKEN_LENGTH} characters`);
  writeTokenFile(value);
  process.env.WA_BRIDGE_TOKEN = hold(value);
  return { token: value, rotated: true };
}

export function rotateBridgeToken(): { token: string; rotated: true } {
  return setBridgeToken(generateToken());
}

/** Constant-time comparison of two tokens (trimmed); empty never matches. */
export function compareBridgeTokens(a: unknown, b: unknown): boolean {
  return compareSecrets(a, b);
}

function headerText(value: string | string[] | undefined): string {
  return String(Array.isArray(value) ? (value[0] ?? '') : (value ?? '')).trim();
}

/** The token a request carries: the bearer token first, else the `X-WA-Bridge-Token` header. */
export function extractRequestToken(req: Pick<IncomingMessage, 'headers'>): string {
  const auth = headerText(req.headers?.authorization);
  const bearer = /^bearer /i.test(auth) ? auth.slice(7).trim() : '';
  if (bearer) return bearer;
  return headerText(req.headers?.['x-wa-bridge-token']);
}

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Whether the request came over the loopback interface; judged by the socket alone, never by headers. */
export function isLocalhostRequest(req: Pick<IncomingMessage, 'socket'>): boolean {
  const address = String(req.socket?.remoteAddress ?? '').trim();
  return LOOPBACK_ADDRESSES.has(address);
}

export type BridgeJsonWriter = (res: ServerResponse, status: number, payload: unknown) => void;
export type BridgeBodyParser = (req: IncomingMessage) => Promise<unknown>;

const TOKEN_ROUTES = new Set(['/api/bridge-token', '/api/config/bridge-token']);

/** Answers the token routes; false (request untouched) for every other path. */
export async function handleBridgeTokenHttpRoute(
  req: IncomingMessage,
  res: ServerResponse,
  sendJson: BridgeJsonWriter,
  parseBody: BridgeBodyParser,
): Promise<boolean> {
  let path: string;
  try {
    path = new URL(String(req.url ?? '/'), 'http://127.0.0.1').pathname;
  } catch {
    return false;
  }
  if (!TOKEN_ROUTES.has(path)) return false;
  // Decided once, on the request as it arrived, before any change of the token.
  const mayManage = isLocalhostRequest(req) && compareBridgeTokens(extractRequestToken(req), getBridgeToken());
  const method = String(req.method ?? 'GET').toUpperCase();
  if (method === 'GET') {
    const payload: Record<string, unknown> = { success: true, configured: isBridgeTokenConfigured() };
    if (mayManage) payload.token = getBridgeToken();
    sendJson(res, 200, payload);
    return true;
  }
  if (method !== 'POST') {
    sendJson(res, 405, { success: false, error: 'Method not allowed' });
    return true;
  }
  if (!mayManage) {
    sendJson(res, 403, { success: false, error: 'Forbidden' });
    return true;
  }
  let body: unknown;
  try {
    body = await parseBody(req);
  } catch {
    sendJson(res, 400, { success: false, error: 'Invalid JSON' });
    return true;
  }
  const record = body && typeof body === 'object' ? (body as { rotate?: unknown; token?: unknown }) : {};
  const given = String(record.token ?? '').trim();
  try {
    const result = record.rotate === true || !given ? rotateBridgeToken() : setBridgeToken(given);
    sendJson(res, 200, { success: true, configured: true, rotated: result.rotated === true, token: result.token });
  } catch (err) {
    sendJson(res, 400, { success: false, error: err instanceof Error ? err.message : String(err) });
  }
  return true;
}
