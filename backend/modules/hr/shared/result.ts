// The value every HR service operation answers: a success with its data, or a refusal with a
// machine code, an English message and, where given, the Arabic one and further details.
export type HrCode = 'validation' | 'not_found' | 'invalid_state' | 'forbidden' | 'conflict' | 'in_use' | (string & {});

export type HrServiceResult<T = unknown> =
  { ok: true; data: T } | { ok: false; code: HrCode; error: string; errors?: Record<string, unknown> | string[] };

export function ok<T>(data: T): HrServiceResult<T> {
  return { ok: true, data };
}

export function fail<T = never>(
  code: HrCode,
  error: string,
  errors?: Record<string, unknown> | string[],
): HrServiceResult<T> {
  return errors === undefined ? { ok: false, code, error } : { ok: false, code, error, errors };
}
