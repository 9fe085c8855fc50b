/*
 * Recognises an event stream by the request's Accept header, then its path, then the response's
 * Content-Type.
 */
import type { Request, Response } from 'express';

/** Event streams are never compressed (compression would buffer them). */
export function isEventStreamRequest(req: Request, res: Response): boolean {
  const accept = String(req.headers.accept ?? '');
  if (accept.includes('text/event-stream')) return true;
  const path = String(req.originalUrl ?? req.url ?? '')
    .split('?')[0]
    .toLowerCase();
  if (path.includes('/suite/live') || path.includes('/events')) return true;
  // Counts only if the handler has already set the type; until then getHeader gives undefined.
  const type = String(res.getHeader('Content-Type') ?? '');
  return type.includes('text/event-stream');
}
