// Files and comparisons for secrets shared by the desktop shell and the backend: a secret file is
// owner-only or it is not written at all, and secrets are compared in constant time.
import { timingSafeEqual } from 'node:crypto';
import { chmodSync, statSync, writeFileSync } from 'node:fs';

/**
 * Writes a text file readable and writable by its owner only. On POSIX the mode is set again after
 * the write and verified, and the write fails when the file cannot be kept owner-only; a file
 * holding a secret is never written again with a wider mode. Windows keeps no POSIX modes: the
 * folder's access list protects the file there, so the single write stands.
 */
export function writeOwnerOnlyFile(file: string, body: string, platform: NodeJS.Platform = process.platform): void {
  writeFileSync(file, body, { encoding: 'utf8', mode: 0o600 });
  if (platform === 'win32') return;
  chmodSync(file, 0o600);
  const mode = statSync(file).mode & 0o777;
  if (mode !== 0o600) throw new Error(`${file} could not be made owner-only`);
}

/** Constant-time comparison of two secrets (trimmed); an empty side never matches, nor any error. */
export function compareSecrets(a: unknown, b: unknown): boolean {
  try {
    const left = Buffer.from(String(a ?? '').trim(), 'utf8');
    const right = Buffer.from(String(b ?? '').trim(), 'utf8');
    if (!left.length || !right.length || left.length !== right.length) return false;
    return timingSafeEqual(left, right);
  } catch {
    return false;
  }
}
