// Each API request keeps its reads of the change counters while they stay put (see
// config/request-reads.ts); an event stream, open for hours, reads them every time.
import type { NextFunction, Request, Response } from 'express';
import { withRequestReads } from '../config/request-reads.ts';
import { isEventStreamRequest } from '../lib/compression-filter.ts';

export function requestReads(req: Request, res: Response, next: NextFunction): void {
  if (isEventStreamRequest(req, res)) {
    next();
    return;
  }
  withRequestReads((end) => {
    res.once('finish', end);
    res.once('close', end);
    next();
  });
}
