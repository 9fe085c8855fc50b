// Whether a caller is the messaging application's own service account, which speaks for the
// installation rather than for one company. Kept apart from the WhatsApp access rules so that the
// sign-in and the number checks it runs can read it without reading those rules.

/** The messaging application's service account (a bridge token's caller). */
export function isBridgeServiceUser(user: unknown): boolean {
  if (!user || typeof user !== 'object') return false;
  const u = user as Record<string, unknown>;
  return u.is_bridge === true || u.role === 'bridge_service';
}
