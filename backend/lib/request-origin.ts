// The origin a caller reached this server by, for the links the server hands back to that caller.
import type { Request } from 'express';

const HOST_FORM = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

function firstHeader(req: Request, name: string): string {
  const raw = req.headers[name];
  return String(Array.isArray(raw) ? raw[0] : (raw ?? ''))
    .split(',')[0]
    .trim();
}

/**
 * The scheme and host the caller reached this server by: behind a proxy the host and scheme it
 * forwards, else the request's own `Host` and protocol. The headers come from the signed-in
 * caller and the link goes back to that same caller, so a forged header misleads only its sender;
 * a value that is no host name (or scheme) is not used.
 */
export function requestOrigin(req: Request): string {
  const forwarded = firstHeader(req, 'x-forwarded-host');
  const own = firstHeader(req, 'host');
  const host =
    (HOST_FORM.test(forwarded) && forwarded) || (HOST_FORM.test(own) && own) || `127.0.0.1:${process.env.PORT || 8228}`;
  const proto = firstHeader(req, 'x-forwarded-proto').toLowerCase();
  const scheme = proto === 'http' || proto === 'https' ? proto : req.protocol || 'http';
  return `${scheme}://${host}`;
}
