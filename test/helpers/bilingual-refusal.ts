// The refusal every reach test expects of a road that keeps a caller out: the status asked for,
// `success` false, an English `error` with no Arabic in it and an Arabic `error_ar`.
import assert from 'node:assert/strict';

/** A refusal in both languages with the status expected. */
export function refused(res: { status: number; body: any }, status: number, label: string): void {
  assert.equal(res.status, status, `${label}: ${res.status} ${JSON.stringify(res.body)}`);
  assert.equal(res.body.success, false, label);
  assert.ok(res.body.error && !/[\u0600-\u06FF]/.test(res.body.error), `${label}: English text`);
  assert.match(String(res.body.error_ar), /[\u0600-\u06FF]/, `${label}: Arabic text`);
}
