// The secret the host's own relay synchronisation shows to read the full phone snapshot over
// loopback. It is its own secret (never the token signing key): the environment's, else one made
// once in the data directory, readable by the service account only.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Request } from 'express';
import { getDataDir } from '../config/database.ts';
import { isTunnelledRequest } from './quvarin-tunnel/tunnel-client.ts';

const FILE = 'mobile-vps-internal.secret';

export function mobileVpsInternalSecret(): string {
  const fromEnv = (process.env.MOBILE_VPS_INTERNAL_SECRET ?? '').trim();
  if (fromEnv) return fromEnv;
  const path = join(getDataDir(), FILE);
  if (existsSync(path)) {
    const stored = readFileSync(path, 'utf8').trim();
    if (stored) return stored;
  }
  const made = randomBytes(32).toString('hex');
  try {
    writeFileSync(path, made, { mode: 0o600, flag: 'wx' });
  } catch {
    // another caller made it first: theirs stands
    return readFileSync(path, 'utf8').trim();
  }
  chmodSync(path, 0o600);
  return made;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** A call of the host's own relay synchronisation: the socket is loopback and the secret matches. */
export function isVpsInternalLoopbackRequest(req: Request): boolean {
  const header = req.headers['x-mobile-vps-internal'];
  if (typeof header !== 'string' || !header) return false;
  // the relay tunnel arrives from loopback too, but carries the public caller
  if (isTunnelledRequest(req.headers)) return false;
  // the socket's own address: forwarded headers never make a caller local
  const address = String(req.socket?.remoteAddress ?? '').replace(/^::ffff:/, '');
  if (!LOOPBACK.has(address)) return false;
  let secret = '';
  try {
    secret = mobileVpsInternalSecret();
  } catch {
    return false;
  }
  return !!secret && sameSecret(header, secret);
}
