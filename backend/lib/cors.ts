/*
 * Adds cross-origin headers for origins the rule admits and answers browser preflights itself;
 * other requests continue to the next handler.
 */
import type { RequestHandler } from 'express';
import { isOriginAllowed } from './cors-rule.ts';

const ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'Accept-Language',
  'X-Requested-With',
  'X-ERP-Desktop-Token',
  'X-ERP-Client',
  'X-ERP-Client-Kind',
  'X-ERP-Device-Id',
  'X-ERP-Device-Fingerprint',
  'X-ERP-Device-Model',
  'X-ERP-Device-Ip',
  'X-Operational-Location',
  'X-Operational-Branch',
  'X-Operational-Warehouse',
  'X-Operational-Showroom',
  'X-Operational-Factory',
  'X-WA-Bridge-Token',
  'X-WA-Account-Access',
  'X-Tenant-Id',
].join(', ');

/**
 * Cross-origin headers for admitted origins. Sign-in travels in the Authorization header, never in
 * cookies, so no origin is ever granted credentials.
 */
export const corsMiddleware: RequestHandler = (req, res, next) => {
  const origin = req.headers.origin;
  // The rule also returns true for a missing origin, so presence is tested first: there would be
  // nothing to echo.
  if (origin && isOriginAllowed(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    // The answer names one caller's origin, so a cache must not reuse it for another.
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    res.setHeader(
      'Access-Control-Expose-Headers',
      'Content-Disposition, X-RateLimit-Limit, X-RateLimit-Remaining, Retry-After',
    );
    res.setHeader('Access-Control-Max-Age', '600');
  }
  // A refused origin's preflight also gets 204, but without the allow headers, so the browser
  // blocks the real call.
  if (req.method === 'OPTIONS' && origin) {
    res.status(204).end();
    return;
  }
  next();
};
