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
import { createHash } from 'node:crypto';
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

/** The policy as one header value, with `extraScriptSources` (hashes, say) admitted beside 'self'. */
export function contentSecurityPolicyValue(extraScriptSources: readonly string[] = []): string {
  return Object.entries(CONTENT_SECURITY_POLICY)
    .map(([name, sources]) => {
      const all = name === 'script-src' ? [...sources, ...extraScriptSources] : sources;
      return `${name} ${all.join(' ')}`;
    })
    .join(';');
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;

/**
 * The hash sources of a shipped page's own inline scripts (the single-page host page settles its
 * mount, phone redirect and theme before any file loads). Only files of this installation are
 * passed here, never markup built from a request, so admitting them admits nothing else.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(m[1])) continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(m[1])?.[1]?.toLowerCase();
    if (type && type !== 'module' && type !== 'text/javascript' && type !== 'application/javascript') continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...new Set(out)];
}
