import type { Request } from 'express';

type WithUser = Request & { user?: Record<string, unknown> | null };

/** A shallow copy of the request's signed-in user; throws when there is none. */
export function requestUserRecord(req: Request): Record<string, unknown> {
  return { ...requireRequestUser(req) };
}

/** The request's signed-in user object itself; throws when there is none. */
export function requireRequestUser(req: Request): Record<string, unknown> {
  const user = (req as WithUser).user;
  if (!user || typeof user !== 'object') throw new Error('Authenticated request user is required');
  return user;
}
