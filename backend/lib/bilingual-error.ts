/** The body of every failure answer. */
export interface BilingualErrorResponse {
  success: false;
  error: string;
  error_ar: string;
  code?: string;
  [key: string]: unknown;
}

/** `{ error, error_ar }`, to spread into a body that starts with `success: false`. */
export function bilingualError(en: string, ar: string): { error: string; error_ar: string } {
  return { error: en, error_ar: ar };
}

/** A copy of the payload with `error` and `error_ar` set (replacing any of the same name). */
export function withBilingualError<T extends object>(
  payload: T,
  en: string,
  ar: string,
): T & { error: string; error_ar: string } {
  return { ...payload, error: en, error_ar: ar };
}

/** A complete failure body: `success` false, both messages and an optional machine code. */
export function failureBody(
  en: string,
  ar: string,
  code?: string,
  extra?: Record<string, unknown>,
): BilingualErrorResponse {
  const body: BilingualErrorResponse = { success: false, ...bilingualError(en, ar) };
  if (code) body.code = code;
  return extra ? { ...body, ...extra } : body;
}
