/*
 * Marks a response either as never to be stored or as kept privately and revalidated before reuse.
 */
import type { Response } from 'express';

export const NO_STORE_CACHE_CONTROL = 'no-store, no-cache, must-revalidate, private';
export const REVALIDATE_CACHE_CONTROL = 'no-cache, must-revalidate, private';

export function setNoStore(res: Response): void {
  res.setHeader('Cache-Control', NO_STORE_CACHE_CONTROL);
  res.setHeader('Pragma', 'no-cache');
  res.setHeader('Expires', '0');
}

export function setRevalidate(res: Response): void {
  res.setHeader('Cache-Control', REVALIDATE_CACHE_CONTROL);
}
