// The standard protective headers on every page and API answer. Pages frame each other (the
// dashboard's frames, the print previews), so frames are allowed from the suite's own origin only.
// The pages still carry inline scripts and handlers, so no content policy is sent yet; the suite
// runs on plain HTTP on a LAN, so no transport-security pin either.
import type { RequestHandler } from 'express';
import helmet from 'helmet';

export const securityHeaders: RequestHandler = helmet({
  contentSecurityPolicy: false,
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  strictTransportSecurity: false,
  frameguard: { action: 'sameorigin' },
  referrerPolicy: { policy: 'same-origin' },
  xPoweredBy: false,
});
