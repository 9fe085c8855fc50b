// The messaging bridge's token as a way in: the sale receipt pages it serves read a sale's
// warranties with the bridge token alone. The token opens only those reads; everything else needs
// a signed-in user.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { compareBridgeTokens } from '../../shared/bridge-token-store.ts';
import { getActiveBridgeToken } from '../shared/services/wa-bridge-client.ts';
import { authenticate } from './auth.ts';

export const BRIDGE_TOKEN_HEADER = 'x-wa-bridge-token';

/** The reads a receipt page makes with the bridge token: a sale's records, what is left to issue, the terms. */
const BRIDGE_READS: readonly RegExp[] = [
  /^\/api\/warranties\/by-sale\/[^/]+$/,
  /^\/api\/warranties\/for-sale\/[^/]+$/,
  /^\/api\/warranties\/general-settings$/,
];

export function isBridgeReadRequest(method: string, path: string): boolean {
  const m = method.toUpperCase();
  if (m !== 'GET' && m !== 'HEAD') return false;
  const p = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return BRIDGE_READS.some((re) => re.test(p));
}

/** Whether the header carries the active bridge token; an empty token on either side never matches. */
export function bridgeTokenMatches(header: unknown): boolean {
  if (typeof header !== 'string') return false;
  try {
    return compareBridgeTokens(header, getActiveBridgeToken());
  } catch {
    return false;
  }
}

/** Admits a bridge read carrying the right token, without a user, and marks the request. */
export function admitBridgeRead(req: Request, res: Response): boolean {
  if (res.locals.bridgeAccess === true) return true;
  if (!isBridgeReadRequest(req.method, req.baseUrl + req.path)) return false;
  if (!bridgeTokenMatches(req.headers[BRIDGE_TOKEN_HEADER])) return false;
  res.locals.bridgeAccess = true;
  return true;
}

/** The bridge token on the receipt reads, else the standard sign-in check. */
export const authenticateOrBridge: RequestHandler = (req: Request, res: Response, next: NextFunction) => {
  if (admitBridgeRead(req, res)) return next();
  return authenticate(req, res, next);
};
