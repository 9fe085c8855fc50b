// Live streams (server-sent events) held open per sign-in session: each open stream costs a socket
// and a listener, so one session holds a bounded number at a time.

/** Streams one session may hold open at once. */
export const MAX_STREAMS_PER_SESSION = 8;

const open = new Map<string, number>();

/**
 * Takes a stream place for the session; null when it already holds the most it may. The returned
 * function gives the place back (calling it again does nothing).
 */
export function claimStreamSlot(sessionKey: string, max = MAX_STREAMS_PER_SESSION): (() => void) | null {
  const held = open.get(sessionKey) ?? 0;
  if (held >= max) return null;
  open.set(sessionKey, held + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const now = (open.get(sessionKey) ?? 1) - 1;
    if (now > 0) open.set(sessionKey, now);
    else open.delete(sessionKey);
  };
}

/** The key of a signed-in request's session: its token id, else its user. */
export function streamSessionKey(user: { jti?: unknown; id?: unknown } | null | undefined): string {
  if (user?.jti) return `jti:${String(user.jti)}`;
  return `user:${String(user?.id ?? '')}`;
}
