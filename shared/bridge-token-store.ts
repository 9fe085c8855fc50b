// The shared secret of the loopback link between the backend and the messaging application's
// bridge: `WA_BRIDGE_TOKEN` when set, else the token file in the user data folder, else a new
// random token written there (owner-only). Every process of the link settles on the same token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const MIN_TOKEN_LENGTH = 24;
const TOKEN_FILE = 'wa-bridge-token.json';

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
  const file = tokenFilePath();
  const body = `${JSON.stringify({ token, updatedAt: new Date().toISOString() }, null, 2)}\n`;
  writeFileSync(file, body, { encoding: 'utf8', mode: 0o600 });
  try {
    chmodSync(file, 0o600);
  } catch {
    // modes do not apply on every file system
  }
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
  if (env) return { token: env, created: false, source: 'env' };
  const stored = readTokenFile();
  if (stored) {
    process.env.WA_BRIDGE_TOKEN = stored;
    return { token: stored, created: false, source: 'file' };
  }
  const token = generateToken();
  writeTokenFile(token);
  process.env.WA_BRIDGE_TOKEN = token;
  console.log(`[bridge-token-store] Generated new WA bridge token at ${tokenFilePath()}`);
  return { token, created: true, source: 'generated' };
}

/** The current token; a new one is made and stored when none exists. */
export function getBridgeToken(): string {
  return ensureBridgeToken().token;
}

export function isBridgeTokenConfigured(): boolean {
  return Boolean(String(process.env.WA_BRIDGE_TOKEN ?? '').trim() || (existsSync(tokenFilePath()) && readTokenFile()));
}

export function setBridgeToken(token: unknown): { token: string; rotated: true } {
  const value = String(token ?? '').trim();
  if (value.length < MIN_TOKEN_LENGTH) throw new Error(`Bridge token must be at least ${MIN_TOKEN_LENGTH} characters`);
  writeTokenFile(value);
  process.env.WA_BRIDGE_TOKEN = value;
  return { token: value, rotated: true };
}

export function rotateBridgeToken(): { token: string; rotated: true } {
  return setBridgeToken(generateToken());
}

/** Constant-time comparison of two tokens (trimmed); empty never matches. */
export function compareBridgeTokens(a: unknown, b: unknown): boolean {
  try {
    const left = Buffer.from(String(a ?? '').trim(), 'utf8');
    const right = Buffer.from(String(b ?? '').trim(), 'utf8');
    if (!left.length || !right.length || left.length !== right.length) return false;
    return timingSafeEqual(left, right);
  } catch {
    return false;
  }
}
