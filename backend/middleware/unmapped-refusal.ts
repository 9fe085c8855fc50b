// A unique key the store refused answers 409 in both languages on every road: a route that caught
// the refusal and answered its own 500 (its text often the store's, naming a key and a value) is
// answered here instead, with the store's text kept for the log alone.
import { errorMessage } from '@erp/contracts';
import type { NextFunction, Request, Response } from 'express';
import { isUniqueKeyRefusal } from '../config/database.ts';
import { lastStoreFailure, watchStoreFailures } from '../config/store-failures.ts';

export const UNIQUE_REFUSAL = {
  error: 'A record with the same unique value already exists',
  error_ar: 'يوجد سجل بنفس القيمة الفريدة',
  code: 'DUPLICATE',
} as const;

export function answerUnmappedRefusals(req: Request, res: Response, next: NextFunction): void {
  watchStoreFailures(() => {
    const json = res.json.bind(res);
    res.json = (body?: unknown) => {
      const refused = res.statusCode === 500 ? lastStoreFailure() : null;
      if (!refused || !isUniqueKeyRefusal(refused)) return json(body);
      const path = String(req.originalUrl).split('?')[0];
      console.warn(`[Store] ${req.method} ${path}: a unique key refused the write: ${errorMessage(refused)}`);
      res.status(409);
      return json({ success: false, ...UNIQUE_REFUSAL });
    };
    next();
  });
}
