/** The message text of any thrown value; always a string, possibly empty. */
export function errorMessage(value: unknown): string {
  if (value == null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return typeof value.message === 'string' ? value.message : '';
  if (typeof value === 'object') {
    const msg = (value as { message?: unknown }).message;
    if (typeof msg === 'string') return msg;
    return '';
  }
  return String(value);
}
