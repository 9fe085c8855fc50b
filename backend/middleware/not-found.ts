import type { RequestHandler } from 'express';

/** Any /api path that no router answered. */
export const apiNotFound: RequestHandler = (req, res) => {
  res.status(404).json({
    success: false,
    error: `API endpoint not found: ${req.method} ${req.baseUrl}${req.path}`,
    error_ar: 'نقطة الوصول المطلوبة غير موجودة',
    code: 'NOT_FOUND',
  });
};
