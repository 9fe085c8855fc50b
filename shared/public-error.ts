// Failure texts that leave the server: a store or file failure often names a folder of this
// machine; callers see the file's own name only, the whole text stays in the log.
import { basename } from 'node:path';
import { errorMessage } from '@erp/contracts';

const MACHINE_PATH = /(?:[A-Za-z]:\\|\/)(?:[^\s'"`,;:()<>[\]{}]+[\\/])+[^\s'"`,;:()<>[\]{}]*/g;
const URL_PATH = /^\/(api|js|css|vendor|shared|modules)\//;

/** A failure's message with every absolute file path cut to its last part. */
export function publicErrorMessage(err: unknown): string {
  const text = errorMessage(err);
  if (!text) return text;
  return text.replace(MACHINE_PATH, (path) => (URL_PATH.test(path) ? path : basename(path.replace(/\\/g, '/'))));
}
