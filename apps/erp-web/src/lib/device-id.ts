// One stable identifier per browser profile, sent at sign-in: the server keeps one live session
// per user, device and client family, so a sign-in on a second PC leaves the first PC's session
// alone while signing in again in the same browser supersedes the earlier session. Sign-out keeps
// the identifier: it names the browser, not the user.
import { readKey, type StorageLike, writeKey } from './storage.ts';

export const DEVICE_ID_KEY = 'erp-device-id';

const VALID = /^web_[a-z0-9-]{16,64}$/;

function randomPart(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  if (c && typeof c.getRandomValues === 'function') {
    const bytes = c.getRandomValues(new Uint8Array(16));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}`;
}

/**
 * The browser's device identifier, created and kept on first use; "" when the browser cannot keep
 * one (storage blocked), so that no identifier that changes with every sign-in is ever sent.
 */
export function browserDeviceId(store: StorageLike | null | undefined, random: () => string = randomPart): string {
  const stored = readKey(store, DEVICE_ID_KEY).trim().toLowerCase();
  if (VALID.test(stored)) return stored;
  const made = `web_${random()
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '')}`.slice(0, 68);
  if (!VALID.test(made) || !writeKey(store, DEVICE_ID_KEY, made)) return '';
  return readKey(store, DEVICE_ID_KEY) === made ? made : '';
}
