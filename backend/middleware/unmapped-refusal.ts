// A unique key the store refused answers 409 in both languages on every road: a route that caught
// the refusal and answered its own 500 (its text often the store's, naming a key and a value) is
// answered here instead, with the store's text kept for the log alone. A record reference the store
// refused (another company's record, or none) answers as the missing record, whatever the route
// answered of its own (a 400 or a 500).
import { errorMessage } from '@erp/contracts';
import type { NextFunction, Request, Response } from 'express';
import { isUniqueKeyRefusal } from '../config/database.ts';
import { referenceKeyAnswer } from '../config/reference-keys.ts';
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
      const refused = res.statusCode === 500 || res.statusCode === 400 ? lastStoreFailure() : null;
      const reference = refused ? referenceKeyAnswer(refused) : null;
      if (reference) {
        const path = String(req.originalUrl).split('?')[0];
        console.warn(`[Store] ${req.method} ${path}: a record reference refused the write: ${errorMessage(refused)}`);
        res.status(reference.status);
        const { status: _status, ...answer } = reference;
        return json({ success: false, ...answer });
      }
      if (!refused || res.statusCode !== 500 || !isUniqueKeyRefusal(refused)) return json(body);
      const path = String(req.originalUrl).split('?')[0];
      console.warn(`[Store] ${req.method} ${path}: a unique key refused the write: ${errorMessage(refused)}`);
      res.status(409);
      return json({ success: false, ...UNIQUE_REFUSAL });
    };
    next();
  });
}
