// Saved business requests of the offline workspace, replayed later through the application's own
// routes, in this process and as the calling user: every permission, scope and business rule of the
// normal API applies unchanged, and the offline journal makes each replay happen at most once.
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { errorMessage } from '@erp/contracts';
import type { Express, Request } from 'express';
import { type OfflineHttpPolicy, offlineHttpPolicy } from '../../shared/offline-http-policy.ts';
import {
  canonicalJson,
  MobileOfflineJournal,
  type OfflineMutation,
  type OfflineMutationOutcome,
  sha256Hex,
} from './mobile-offline-journal.service.ts';
import { withOfflineAfterCommit } from './offline-after-commit.service.ts';

type Row = Record<string, unknown>;

/** The largest answer a replayed request may give: it is held in memory in full. */
export const OFFLINE_RESPONSE_CAP = 20 * 1024 * 1024;

export interface CanonicalCallResult {
  status: number;
  body: Row;
  headers: Record<string, unknown>;
}

/** A failure that stops a replay batch; `code` is its message. */
export class ReplayFailure extends Error {
  readonly code: string;
  readonly response: CanonicalCallResult | null;
  constructor(code: string, response: CanonicalCallResult | null = null) {
    super(code);
    this.code = code;
    this.response = response;
    this.name = 'ReplayFailure';
  }
}

/** SHA-256 (hex) of the canonical JSON of an answer body: equal data, equal version. */
export function offlineResponseVersion(value: unknown): string {
  return sha256Hex(canonicalJson(value));
}

const PAGES: Record<string, { create: readonly string[]; other: readonly string[] }> = {
  purchase: { create: ['purchases_add'], other: ['purchases_list', 'purchases_edit'] },
  shipment: {
    create: ['inventory_shipments', 'products_shipments'],
    other: ['inventory_shipments', 'products_shipments'],
  },
  expense_claim: { create: ['expense_claims_list'], other: ['expense_claims_list'] },
  safe: { create: ['finance_safes'], other: ['finance_safes'] },
  stocktaking: {
    create: ['inventory_stocktaking', 'stock_counts_list'],
    other: ['inventory_stocktaking', 'stock_counts_list'],
  },
  warranty: { create: ['inventory_warranties'], other: ['inventory_warranties'] },
  sale: { create: ['sales_create', 'sales_normal'], other: ['sales_list', 'sales_edit'] },
  customer: { create: ['customers_add'], other: ['customers_edit'] },
  product: { create: ['products_add'], other: ['products_edit'] },
  supplier: { create: ['suppliers_add'], other: ['suppliers_edit'] },
  leave_request: {
    create: ['hr_my_attendance', 'hr_employees', 'hr_attendance_suite', 'hr_leave_management', 'hr_leaves'],
    other: ['hr_leave_management', 'hr_leaves'],
  },
  return: {
    create: ['sales_return_create', 'sales_returns', 'sales_returns_list'],
    other: ['sales_return_create', 'sales_returns', 'sales_returns_list'],
  },
};

/** The pages of which the caller must hold one to replay a request of this policy; none for others. */
export function requiredOfflinePages(policy: Pick<OfflineHttpPolicy, 'resource' | 'create'>): string[] {
  const row = PAGES[policy.resource];
  if (!row) return [];
  return [...(policy.create ? row.create : row.other)];
}

const DROPPED_HEADERS = ['content-length', 'transfer-encoding', 'if-none-match', 'if-modified-since'];

function canonicalPath(path: string): string {
  const from = '/api/mobile/returns/sale/';
  return path.startsWith(from) ? `/api/sales/returns/sale/${path.slice(from.length)}` : path;
}

// A connection that never was: nothing is read from it and nothing written to it.
function detachedSocket(remoteAddress: string): Socket {
  const socket = new Socket();
  Object.defineProperty(socket, 'remoteAddress', { value: remoteAddress });
  Object.defineProperty(socket, 'readable', { value: false });
  return socket;
}

/**
 * Runs one request through the whole application in this process and collects its JSON answer.
 * The outer request's headers are reused, so the replay passes the same authentication, role,
 * page, scope and tenant checks as the device's own request would.
 */
export function invokeOfflineCanonical(
  app: Express,
  outer: Request,
  method: string,
  path: string,
  body: unknown,
): Promise<CanonicalCallResult> {
  return new Promise((resolve, reject) => {
    const url = canonicalPath(path);
    const req = new IncomingMessage(detachedSocket(outer.socket?.remoteAddress || '127.0.0.1'));
    req.method = String(method).toUpperCase();
    req.url = url;
    (req as unknown as Row).originalUrl = url;
    const headers: Record<string, string | string[] | undefined> = { ...outer.headers };
    for (const name of DROPPED_HEADERS) delete headers[name];
    headers['content-type'] = 'application/json';
    headers['x-qvr-offline-replay'] = '1';
    headers['accept-encoding'] = 'identity';
    req.headers = headers;
    (req as unknown as Row).body = body ?? {};
    (req as unknown as Row)._body = true;
    req.complete = true;
    req.push(null);

    const res = new ServerResponse(req);
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const piece = (chunk: unknown, encoding: unknown): Buffer =>
      Buffer.isBuffer(chunk)
        ? chunk
        : chunk instanceof Uint8Array
          ? Buffer.from(chunk)
          : Buffer.from(String(chunk), typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
    res.write = ((chunk: unknown, encoding?: unknown, cb?: unknown) => {
      if (settled) return false;
      const bytes = piece(chunk, encoding);
      total += bytes.length;
      if (total > OFFLINE_RESPONSE_CAP) {
        settle(() => reject(new ReplayFailure('OFFLINE_RESPONSE_TOO_LARGE')));
        return false;
      }
      chunks.push(bytes);
      const done = typeof encoding === 'function' ? encoding : cb;
      if (typeof done === 'function') done();
      return true;
    }) as typeof res.write;
    res.end = ((chunk?: unknown, encoding?: unknown, cb?: unknown) => {
      if (settled) return res;
      if (!res.headersSent) res.writeHead(res.statusCode);
      let text: string;
      let parsed: unknown;
      try {
        if (chunk !== undefined && chunk !== null && typeof chunk !== 'function') {
          const bytes = piece(chunk, encoding);
          total += bytes.length;
          if (total > OFFLINE_RESPONSE_CAP) throw new Error('too large');
          chunks.push(bytes);
        }
        text = Buffer.concat(chunks).toString('utf8');
        parsed = text.trim() ? JSON.parse(text) : {};
      } catch {
        settle(() => reject(new ReplayFailure('OFFLINE_CANONICAL_INVALID_RESPONSE')));
        return res;
      }
      const result: CanonicalCallResult = {
        status: res.statusCode,
        body: (parsed && typeof parsed === 'object' ? parsed : { value: parsed }) as Row,
        headers: res.getHeaders() as Record<string, unknown>,
      };
      settle(() => resolve(result));
      const done = [chunk, encoding, cb].find((f) => typeof f === 'function');
      if (typeof done === 'function') done();
      return res;
    }) as typeof res.end;

    const final = (err?: unknown) =>
      settle(() => reject(err instanceof Error ? err : new ReplayFailure('OFFLINE_CANONICAL_NOT_FOUND')));
    (app as unknown as { handle(req: unknown, res: unknown, done: (err?: unknown) => void): void }).handle(
      req,
      res,
      final,
    );
  });
}

function deviceOf(req: Request): string {
  const header = req.headers['x-erp-device-id'];
  if (typeof header === 'string' && header.trim()) return header.trim().slice(0, 200);
  // The browser's offline workspace names no device: its saved changes share one journal per user.
  return 'offline-workspace';
}

async function holdsOneOf(user: unknown, pages: string[]): Promise<boolean> {
  if (!pages.length) return true;
  const { resolveUserDynamicPermissions } = await import('./dynamic-permissions.service.ts');
  try {
    const perms = await resolveUserDynamicPermissions(user as never);
    const held = new Set((perms.effective_pages ?? []).map(String));
    return held.has('*') || pages.some((p) => held.has(p));
  } catch {
    return false;
  }
}

function createdId(body: Row, resource: string): number | null {
  const camel = resource.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());
  const nested = body[resource] && typeof body[resource] === 'object' ? (body[resource] as Row).id : undefined;
  const data = body.data && typeof body.data === 'object' ? (body.data as Row).id : undefined;
  for (const v of [body[`${resource}_id`], body[`${camel}Id`], body.id, nested, data]) {
    const n = Number(v);
    if (Number.isInteger(n) && n > 0) return n;
  }
  return null;
}

function failed(m: OfflineMutation, code: string, en: string, ar: string, extra: Row = {}): OfflineMutationOutcome {
  return { id: m.id, success: false, code, error: en, error_ar: ar, ...extra };
}

/** The journal the caller's replays are recorded in. */
export function replayJournalOf(req: Request): MobileOfflineJournal {
  return new MobileOfflineJournal(req.user?.id, deviceOf(req));
}

/**
 * Replays one saved request at most once. A definite answer of the canonical route (success or
 * refusal) is recorded and returned; an answer that cannot be confirmed (a server error, no JSON,
 * no created id) throws, leaving the journal's claim unfinished so that a resend is never applied
 * twice.
 */
export async function replayOfflineHttp(
  app: Express,
  outer: Request,
  m: OfflineMutation,
  journal: MobileOfflineJournal,
): Promise<OfflineMutationOutcome> {
  await journal.ensure();
  const claim = await journal.claim(m);
  if (!claim.claimed) return claim.outcome;
  let data: Row;
  try {
    data = await journal.resolveReferences(m);
  } catch (err) {
    const code = (err as { code?: string }).code ?? 'OFFLINE_REPLAY_UNCONFIRMED';
    return journal.finish(
      m,
      failed(m, code, 'This saved change cannot be replayed.', 'لا يمكن إعادة تنفيذ هذا التعديل المحفوظ.'),
    );
  }
  const method = String(data.method ?? '').toUpperCase();
  const path = String(data.path ?? '');
  const policy = offlineHttpPolicy(method, path, data.body);
  if (!policy || !path.startsWith('/api/'))
    return journal.finish(
      m,
      failed(
        m,
        'OFFLINE_OPERATION_NOT_SUPPORTED',
        'This saved change cannot be replayed.',
        'لا يمكن إعادة تنفيذ هذا التعديل المحفوظ.',
      ),
    );
  if (!(await holdsOneOf(outer.user, requiredOfflinePages(policy))))
    return journal.finish(
      m,
      failed(
        m,
        'OFFLINE_PAGE_DENIED',
        'You do not have access to replay this saved change.',
        'ليست لديك صلاحية لإعادة تنفيذ هذا التعديل المحفوظ.',
        { status: 403 },
      ),
    );

  let response: CanonicalCallResult;
  try {
    response = await withOfflineAfterCommit(async () => {
      const answer = await invokeOfflineCanonical(app, outer, method, path, data.body ?? {});
      // Only a success lets the events it raised go out; a refusal or an error drops them.
      if (answer.status >= 300 || answer.body.success === false) throw new ReplayFailure('REFUSED', answer);
      return answer;
    });
  } catch (err) {
    const answer = err instanceof ReplayFailure ? err.response : null;
    if (!answer || answer.status >= 500) {
      console.warn(`[Offline] Replay of ${m.id} not confirmed:`, errorMessage(err));
      throw err instanceof ReplayFailure && !answer ? err : new ReplayFailure('OFFLINE_REPLAY_UNCONFIRMED', answer);
    }
    // The route refused the change: a definite answer, kept for review and handed back on resend.
    const body = answer.body;
    return journal.finish(
      m,
      failed(
        m,
        typeof body.code === 'string' && body.code ? body.code : 'OFFLINE_REPLAY_REFUSED',
        typeof body.error === 'string' ? body.error : 'The saved change was refused.',
        typeof body.error_ar === 'string' ? body.error_ar : 'تم رفض التعديل المحفوظ.',
        { status: answer.status, body },
      ),
    );
  }
  const outcome: OfflineMutationOutcome = { id: m.id, success: true, status: response.status, body: response.body };
  if (policy.create) {
    const id = createdId(response.body, policy.resource);
    if (id === null && typeof m.local_id === 'number') throw new ReplayFailure('OFFLINE_REPLAY_UNCONFIRMED', response);
    if (id !== null) outcome[`${policy.resource}_id`] = id;
  }
  return journal.finish(m, outcome);
}

/** Middleware: a version header on policy-accepted GET answers, by which a device sees changed data. */
export function offlineVersionHeaders(req: Request, res: import('express').Response, next: () => void): void {
  if (req.method !== 'GET' || !offlineHttpPolicy('GET', req.originalUrl)) {
    next();
    return;
  }
  const json = res.json.bind(res);
  res.json = (body: unknown) => {
    if (res.statusCode < 300 && !(body && typeof body === 'object' && (body as Row).success === false))
      res.setHeader('X-QVR-Offline-Version', offlineResponseVersion(body));
    const exposed = res.getHeader('Access-Control-Expose-Headers');
    const list = exposed ? String(exposed) : '';
    if (!/\bX-QVR-Offline-Version\b/i.test(list))
      res.setHeader('Access-Control-Expose-Headers', list ? `${list}, X-QVR-Offline-Version` : 'X-QVR-Offline-Version');
    return json(body);
  };
  next();
}
