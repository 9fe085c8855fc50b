import type { RequestHandler } from 'express';
import { buildDemoChequesReport } from '../shared/services/demo-cheques.ts';

/** Plain rows shaped like the rows of the page that asks. */
export function buildDemoItemsForPath(path: string): Record<string, unknown>[] {
  const area = path.replace(/^\/api\//, '').split('/')[0] || 'items';
  return [1, 2, 3].map((i) => ({ id: i, name: `DEMO ${area} ${i}`, name_ar: `سجل تجريبي ${i}`, demo: true }));
}

/**
 * Only with ERP_DEMO_DATA_FALLBACK exactly "true": empty GET answers under /api get sample rows.
 * Off by default; never alters a failure answer.
 */
export const attachDemoDataFallback: RequestHandler = (req, res, next) => {
  if (process.env.ERP_DEMO_DATA_FALLBACK !== 'true' || req.method !== 'GET' || !req.path.startsWith('/api/'))
    return next();
  const original = res.json.bind(res);
  res.json = (body: unknown) => {
    try {
      if (body && typeof body === 'object' && (body as { success?: unknown }).success !== false) {
        let out = body as Record<string, unknown>;
        const path = req.originalUrl.split('?')[0];
        // An empty cheque register shows the sample cheque report, with its totals and due cheques.
        if (path.replace(/\/+$/, '') === '/api/finance/cheques' && Array.isArray(out.cheques) && !out.cheques.length) {
          const report = buildDemoChequesReport();
          return original({ ...out, ...report, items: report.cheques });
        }
        const rows = buildDemoItemsForPath(path);
        if (Array.isArray(out.items) && out.items.length === 0) {
          out = { ...out, items: rows, demo: true, demo_reason: 'empty_dataset' };
        }
        for (const key of ['accounts', 'transactions', 'customers', 'employees', 'leads']) {
          if (Array.isArray(out[key]) && (out[key] as unknown[]).length === 0) out = { ...out, [key]: rows };
        }
        if (out.stats && typeof out.stats === 'object' && !Array.isArray(out.stats)) {
          const stats = { ...(out.stats as Record<string, unknown>) };
          Object.keys(stats).forEach((k, i) => {
            if (stats[k] === 0 || stats[k] === null || stats[k] === undefined) stats[k] = (i + 1) * 3;
          });
          out = { ...out, stats };
        }
        body = out;
      }
    } catch {
      // the fallback never fails a request
    }
    return original(body);
  };
  next();
};
