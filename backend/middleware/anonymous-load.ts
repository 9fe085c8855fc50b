// What a caller without a valid token may cost the server: a small body (sign-in and first-run
// setup have their own small limits) and a place in the API rate limit by socket address. A body
// over its limit is refused from its declared length, or as soon as the read passes the limit,
// never read whole.
import express, { type Request, type RequestHandler, type Response } from 'express';
import { WA_ATTACHMENT_BODY_MAX_BYTES } from '../../shared/wa-attachment-limit.ts';
import { signingSecretPending } from '../lib/auth/jwt-secret.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { bearerToken, verifyRequestToken } from './auth.ts';
import { rateLimit } from './rate-limit.ts';

const SIGNED_IN_LIMIT = '10mb';
const SETUP_LIMIT = '1mb';
const SIGN_IN_LIMIT = '16kb';
const ANONYMOUS_LIMIT = '32kb';

const LIMIT_BYTES: Record<string, number> = {
  [SIGNED_IN_LIMIT]: 10 * 1024 * 1024,
  [SETUP_LIMIT]: 1024 * 1024,
  [SIGN_IN_LIMIT]: 16 * 1024,
  [ANONYMOUS_LIMIT]: 32 * 1024,
};

const PUBLIC_PROOF_PATH = /^\/api\/public-store\/orders\/?$/;
const PUBLIC_PROOF_BYTES = 17 * 1024 * 1024;
// An employee document (at most 12 MiB) comes as a form; its own reader enforces the file limit.
const HR_DOCUMENT_PATH = /^\/api\/hr\/employee-profile\/\d+\/documents\/upload\/?$/;
const HR_DOCUMENT_BYTES = 13 * 1024 * 1024;

// A WhatsApp attachment (at most 16 MiB) comes base64-encoded in JSON: this one route, for a
// signed-in caller, reads a body that large; every other route keeps the signed-in limit.
const WA_ATTACHMENT_PATH = /^\/api\/whatsapp\/send-attachment\/?$/;
const WA_ATTACHMENT_PARSERS = parsers(WA_ATTACHMENT_BODY_MAX_BYTES);

const VERIFIED = Symbol.for('erp.bearerVerified');

/** Whether the request carries a bearer token that verifies (checked once per request). */
export function hasValidToken(req: Request): boolean {
  const marked = req as Request & { [VERIFIED]?: boolean };
  if (marked[VERIFIED] === undefined) {
    const token = bearerToken(req.headers.authorization);
    const valid = token !== '' && verifyRequestToken(req, token) !== null;
    // a refusal before the primary's secret is read is asked again once it is
    if (valid || !signingSecretPending()) marked[VERIFIED] = valid;
    return valid;
  }
  return marked[VERIFIED] === true;
}

function anonymousLimitFor(path: string): string {
  // the messaging bridge delivers its events without a user token
  if (/^\/api\/(setup|first-run)(\/|$)|^\/api\/whatsapp\/webhook\/?$/.test(path)) return SETUP_LIMIT;
  if (/^\/api\/auth\//.test(path)) return SIGN_IN_LIMIT;
  return ANONYMOUS_LIMIT;
}

function parsers(limit: string | number): RequestHandler[] {
  return [express.json({ limit }), express.urlencoded({ extended: true, limit })];
}

const BY_LIMIT = new Map<string, RequestHandler[]>(
  [SIGNED_IN_LIMIT, SETUP_LIMIT, SIGN_IN_LIMIT, ANONYMOUS_LIMIT].map((l) => [l, parsers(l)]),
);

// Answers 413 at once and closes the connection, so the rest of the body is never received (the
// parser alone would read an oversized body to its end before answering).
function refuseOversized(req: Request, res: Response): void {
  if (res.headersSent) return;
  res.setHeader('Connection', 'close');
  res
    .status(413)
    .json(failureBody('Request body too large', 'حجم الطلب كبير جداً', 'PAYLOAD_TOO_LARGE'))
    .once('finish', () => req.socket?.destroy());
}

/** The JSON and form body parsers, with the limit the caller's standing allows. */
export const bodyParsers: RequestHandler = (req, res, next) => {
  const limit = hasValidToken(req) ? SIGNED_IN_LIMIT : anonymousLimitFor(req.path);
  let maxBytes = LIMIT_BYTES[limit];
  // The storefront's payment notice (at most 15 MiB) comes as a form; its own reader enforces the limit.
  if (PUBLIC_PROOF_PATH.test(req.path) && req.is('multipart/form-data')) maxBytes = PUBLIC_PROOF_BYTES;
  if (HR_DOCUMENT_PATH.test(req.path) && req.is('multipart/form-data')) maxBytes = HR_DOCUMENT_BYTES;
  const attachment =
    limit === SIGNED_IN_LIMIT && req.method === 'POST' && WA_ATTACHMENT_PATH.test(req.path) && !!req.is('json');
  if (attachment) maxBytes = WA_ATTACHMENT_BODY_MAX_BYTES;
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) return refuseOversized(req, res);
  // Only bodies these parsers read are counted: a listener on any other body (an upload) would
  // start its flow before its own reader is attached.
  if (req.headers['transfer-encoding'] && req.is(['json', 'urlencoded'])) {
    let received = 0;
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        req.off('data', count);
        refuseOversized(req, res);
      }
    };
    req.on('data', count);
    req.once('end', () => req.off('data', count));
  }
  const [json, form] = (attachment ? WA_ATTACHMENT_PARSERS : BY_LIMIT.get(limit)) as RequestHandler[];
  json(req, res, (err?: unknown) => {
    if (err) return next(err);
    form(req, res, next);
  });
};

const anonymousLimiter = rateLimit({ maxRequests: 200, windowMs: 60_000, keyPrefix: 'api' });

/** Counts API requests without a valid token against the API limit, by socket address. */
export const anonymousApiLimiter: RequestHandler = (req, res, next) => {
  if (req.method === 'OPTIONS' || hasValidToken(req)) return next();
  return anonymousLimiter(req, res, next);
};
