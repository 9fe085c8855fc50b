import { join } from 'node:path';
import type { RequestHandler } from 'express';
import { sendPage } from '../lib/static-pages.ts';

/** Any /api path that no router answered. */
export const apiNotFound: RequestHandler = (req, res) => {
  res.status(404).json({
    success: false,
    error: `API endpoint not found: ${req.method} ${req.baseUrl}${req.path}`,
    error_ar: 'نقطة الوصول المطلوبة غير موجودة',
    code: 'NOT_FOUND',
  });
};

/** A page request: a GET or HEAD of an address without a file extension, or of an .html page. */
export function isPageRequest(method: string, path: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  const last = path.split('/').pop() ?? '';
  return !last.includes('.') || /\.html?$/i.test(last);
}

/**
 * The end of the line for every address nothing else answered: a page address gets the bilingual
 * not-found page (404), anything else (a missing script, image or file) the JSON 404 envelope.
 */
export function pageNotFound(frontendDir: string): RequestHandler {
  const page = join(frontendDir, '404.html');
  return (req, res) => {
    res.status(404);
    if (isPageRequest(req.method, req.path) && req.accepts('html') && sendPage(res, page)) return;
    res.json({ success: false, error: 'Page not found', error_ar: 'الصفحة غير موجودة', code: 'NOT_FOUND' });
  };
}
