/** An expected failure with an HTTP status and both languages' messages. */
export class AppError extends Error {
  statusCode: number;
  messageAr: string;
  readonly isOperational = true;
  code?: string;

  constructor(message = '', statusCode = 500, messageAr?: string, code?: string) {
    super(message);
    this.name = new.target.name;
    this.statusCode = statusCode;
    this.messageAr = messageAr ? messageAr : message;
    if (code) this.code = code;
  }
}

/** "غير موجود" agreeing with its noun: a noun ending in teh marbuta ("الفاتورة") takes the feminine. */
function notFoundAr(entityAr: string): string {
  return /\u0629$/.test(entityAr.trim()) ? `${entityAr} غير موجودة` : `${entityAr} غير موجود`;
}

export class NotFoundError extends AppError {
  constructor(entity = 'Resource', entityAr = 'العنصر', code?: string) {
    super(`${entity || 'Resource'} not found`, 404, notFoundAr(entityAr || 'العنصر'), code);
  }
}

export class ForbiddenError extends AppError {
  constructor(message = 'Access denied', messageAr = 'غير مصرح بالدخول', code?: string) {
    super(message || 'Access denied', 403, messageAr || 'غير مصرح بالدخول', code);
  }
}

export class ValidationError extends AppError {
  constructor(message = 'Validation failed', messageAr = 'بيانات غير صالحة', code?: string) {
    super(message || 'Validation failed', 400, messageAr || 'بيانات غير صالحة', code);
  }
}

export class ConflictError extends AppError {
  constructor(message = 'Resource already exists', messageAr = 'العنصر موجود بالفعل', code?: string) {
    super(message || 'Resource already exists', 409, messageAr || 'العنصر موجود بالفعل', code);
  }
}

/** A business rule refused the operation (answered 422). */
export class DomainRuleError extends AppError {
  constructor(message: string, messageAr: string, code?: string) {
    super(message, 422, messageAr, code);
  }
}

/** A dependent service is not ready (answered 503). */
export class ServiceUnavailableError extends AppError {
  constructor(message = 'Service unavailable', messageAr = 'الخدمة غير متاحة حالياً', code?: string) {
    super(message, 503, messageAr, code);
  }
}
