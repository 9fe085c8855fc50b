// A short-lived in-memory cache of JSON answers to GET requests. Every answer depends on who asks,
// so the key carries a fingerprint of the caller's whole access situation: identity, role,
// permissions, the resolved data scope after the operational focus, and the location the request
// itself names. A user who switches location is never served the other location's answer.
// Each tenant has its own cache, so a write in one tenant drops nothing of another's.
import { createHash } from 'node:crypto';
import type { Request, RequestHandler } from 'express';
import { tenantScoped } from '../services/cloud/cloud-tenant-manager.ts';

interface Entry {
  value: unknown;
  expiresAt: number;
}

export class LRUCache {
  private readonly entries = new Map<string, Entry>();

  constructor(readonly capacity = 500) {}

  get(key: string): unknown {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expiresAt < Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    // Re-inserting moves the entry to the most recent end of the map's order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: unknown, ttlSeconds: number): void {
    if (this.entries.size >= this.capacity) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.delete(key);
    this.entries.set(key, { value, expiresAt: Date.now() + ttlSeconds * 1000 });
  }

  invalidate(prefix: unknown): void {
    if (typeof prefix !== 'string') return;
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  size(): number {
    return this.entries.size;
  }

  getStats(): { total: number; valid: number; expired: number } {
    const now = Date.now();
    let valid = 0;
    for (const e of this.entries.values()) if (e.expiresAt >= now) valid++;
    return { total: this.entries.size, valid, expired: this.entries.size - valid };
  }
}

const answers = tenantScoped(() => new LRUCache(500));

/** The current tenant's answer cache. */
export function answerCache(): LRUCache {
  return answers();
}

const SELECTION_HEADERS = [
  'x-operational-location',
  'x-operational-locations',
  'x-operational-branch',
  'x-operational-warehouse',
  'x-operational-showroom',
  'x-operational-factory',
] as const;

function present(...values: unknown[]): unknown {
  for (const v of values) if (v !== null && v !== undefined) return v;
  return null;
}

function tenantOf(user: Record<string, unknown> | undefined): string {
  if (!user) return '';
  return String(present(user.tenant_id, user.tenantId) ?? '').trim();
}

/** The SHA-256 (hex) of the caller's access situation as one request sees it. */
export function scopeFingerprint(req: Request): string {
  const user = req.user as Record<string, unknown> | undefined;
  const selection: Record<string, unknown> = {};
  for (const name of SELECTION_HEADERS) selection[name] = present(req.headers[name]);
  const scope = {
    tenantId: tenantOf(user),
    companyId: present(req.companyId, user?.company_id),
    userId: present(user?.id),
    role: present(user?.role),
    scopeContext: present(req.scopeContext, user?._scopeContext),
    selection,
    permissions: present(user?.permissions),
  };
  return createHash('sha256').update(JSON.stringify(scope)).digest('hex');
}

/** Caches successful JSON answers of GET requests under the prefix for `ttlSeconds` (30 by default). */
export function cacheMiddleware(prefix: string, ttlSeconds = 30): RequestHandler {
  return (req, res, next) => {
    if (req.method !== 'GET') return next();
    const user = req.user as Record<string, unknown> | undefined;
    if (user && !tenantOf(user)) return next();
    const key = `${prefix}:${req.originalUrl}:${scopeFingerprint(req)}`;
    const cache = answers();
    const hit = cache.get(key);
    if (hit !== undefined) {
      res.setHeader('X-Cache', 'HIT');
      res.status(200).json(hit);
      return;
    }
    const send = res.json.bind(res);
    res.json = (body: unknown) => {
      const failed = typeof body === 'object' && body !== null && (body as { success?: unknown }).success === false;
      if (res.statusCode >= 200 && res.statusCode <= 299 && body !== undefined && body !== null && !failed)
        cache.set(key, body, ttlSeconds);
      if (!res.headersSent) res.setHeader('X-Cache', 'MISS');
      return send(body);
    };
    next();
  };
}

/** Drops every cached answer of the current tenant whose key starts with the prefix (plain text, no separator added). */
export function invalidateCache(prefix: string): void {
  answers().invalidate(prefix);
}

/** Drops every cached answer of every tenant. */
export function clearCache(): void {
  for (const cache of answers.values()) cache.clear();
}

/** Entries of the current tenant's cache: held, alive and expired. */
export function getCacheStats(): { total: number; valid: number; expired: number } {
  return answers().getStats();
}
