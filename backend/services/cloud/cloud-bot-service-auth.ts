// The hosted bot service proves itself with the shared key in `X-QVR-Bot-Key`. A key shorter than
// 32 characters leaves the link unconfigured, and then nothing the service sends is accepted.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** The least length of a usable shared key. */
export const MIN_BOT_KEY_LENGTH = 32;

/** The configured shared key, or null when it is missing or too short. */
export function cloudBotServiceKey(): string | null {
  const key = String(process.env.QVR_BOT_INTERNAL_API_KEY ?? '');
  return key.length >= MIN_BOT_KEY_LENGTH ? key : null;
}

/**
 * Whether a request carries the shared key: a configured key, a header of the same byte length,
 * and a constant-time comparison (contents are compared only when the lengths agree).
 */
export function isAuthorizedCloudBotRequest(req: { headers: IncomingHttpHeaders }): boolean {
  const key = cloudBotServiceKey();
  if (!key) return false;
  const raw = req.headers['x-qvr-bot-key'];
  const sent = Buffer.from(typeof raw === 'string' ? raw : '', 'utf8');
  const want = Buffer.from(key, 'utf8');
  return sent.length === want.length && timingSafeEqual(sent, want);
}
