// Whether an answer of the maker's account service confirms a sign-in for the identity the user
// typed. Anything short of a confirmed account whose e-mail (or phone number) is that identity is
// a refusal: a pending challenge must never pass for a finished sign-in.

const PENDING_FLAGS = [
  'requiresChannelSelection',
  'two_factor_required',
  'twoFactorRequired',
  'requiresTwoFactor',
  'requires_2fa',
  'requiresOtp',
  'otpRequired',
  'requires_otp',
  'otp_required',
  'mfaRequired',
  'requiresMfa',
  'mfa_required',
] as const;

const PENDING_STATUSES = new Set(['pending', 'challenge', 'otp_required', 'unverified']);
const PHONE_LIKE = /^[\d+\s().-]+$/;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

// Digits only, without one international "00" and then without trunk zeros.
function phoneDigits(v: unknown): string {
  return text(v).replace(/\D/g, '').replace(/^00/, '').replace(/^0+/, '');
}

export function confirmedCentralOtp(answer: unknown, expectedIdentity: unknown): boolean {
  if (!isRecord(answer)) return false;
  if (answer.success === false || answer.verified === false) return false;
  if (PENDING_FLAGS.some((flag) => answer[flag] === true)) return false;
  if (text(answer.error).trim() !== '') return false;
  if (PENDING_STATUSES.has(text(answer.status).trim().toLowerCase())) return false;

  const account = answer.account ?? answer.user;
  if (!isRecord(account)) return false;
  if (text(account.id).trim() === '' || text(account.email).trim() === '') return false;
  const expected = text(expectedIdentity).trim().toLowerCase();
  if (!expected) return false;
  if (text(account.email).trim().toLowerCase() === expected) return true;

  if (!PHONE_LIKE.test(expected)) return false;
  const typed = phoneDigits(expected);
  const stored = phoneDigits(account.phone);
  if (typed.length < 7 || stored.length < 7) return false;
  return typed === stored || typed.endsWith(stored) || stored.endsWith(typed);
}
