// Each API request keeps its reads of the store's change counters while they stay put (see
// config/request-reads.ts). With a MySQL primary the local counters do not see every write the
// request makes in time, so the counters are read every time there; an event stream, open for
// hours, reads them every time too.
import type { NextFunction, Request, Response } from 'express';
import { MYSQL_CONFIGURED } from '../config/database.ts';
import { withRequestReads } from '../config/request-reads.ts';
import { isEventStreamRequest } from '../lib/compression-filter.ts';

export function requestReads(req: Request, res: Response, next: NextFunction): void {
  if (MYSQL_CONFIGURED || isEventStreamRequest(req, res)) {
    next();
    return;
  }
  withRequestReads((end) => {
    res.once('finish', end);
    res.once('close', end);
    next();
  });
}
