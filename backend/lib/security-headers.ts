// The standard protective headers on every page and API answer. Pages frame each other (the
// dashboard's frames, the print previews), so frames are allowed from the suite's own origin only.
// The suite runs on plain HTTP on a LAN, so no transport-security pin.
//
// The content policy: scripts only from the suite's own files (no inline script, no handler
// attribute, no eval), nothing from another origin, no plugins, and forms and the document base
// kept to the suite. Styles may be inline: the print pages carry their own style sheet so that
// they print alone, and the scripts set `style` attributes in the markup they build; a style
// cannot run code. Images and fonts may also be `data:` addresses (the QR codes and barcodes
// drawn on the page, the toolkit's icons). Any change to the pages that needs more is caught by the
// Chromium test that loads every page under this policy.
import type { RequestHandler } from 'express';
import helmet from 'helmet';

export const CONTENT_SECURITY_POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'frame-src': ["'self'"],
  'frame-ancestors': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

export const securityHeaders: RequestHandler = helmet({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: Object.fromEntries(Object.entries(CONTENT_SECURITY_POLICY).map(([k, v]) => [k, [...v]])),
  },
  crossOriginEmbedderPolicy: false,
  crossOriginOpenerPolicy: false,
  crossOriginResourcePolicy: false,
  strictTransportSecurity: false,
  frameguard: { action: 'sameorigin' },
  referrerPolicy: { policy: 'same-origin' },
  xPoweredBy: false,
});
