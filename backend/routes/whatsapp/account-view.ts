// What the WhatsApp routes show of the numbers: the caller's company's own numbers, those the caller
// may use, and never where a number's credentials lie in the data folder. Every answer that carries
// an account, a session or a list of them goes through these filters.
import type { Request } from 'express';
import { query } from '../../config/database.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import {
  userCanAccessWhatsappAccount,
  type WaAccessUser,
} from '../../shared/services/whatsapp-user-session.service.ts';

type Body = Record<string, unknown>;
type Row = Record<string, unknown>;

function wholePositive(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The request's company: the company filter's, else the user's, else `fallback`. */
export function accountsCompanyId(req: Request, fallback = 0): number {
  if (isBridgeServiceUser(req.user)) return 1;
  return (
    wholePositive((req as Request & { companyId?: unknown }).companyId) ||
    wholePositive(req.user?.company_id) ||
    fallback
  );
}

/** The caller as the number rules read them, in the request's company. */
export function callerIn(req: Request, companyId: number): WaAccessUser | null {
  if (isBridgeServiceUser(req.user)) return null;
  return { ...((req.user ?? {}) as WaAccessUser), company_id: companyId };
}

/**
 * The numbers the caller may use: the rows of the request's company the number rules allow them,
 * by account id, and the ids of every other row (another company's, or one the caller may not use).
 */
export async function callerWhatsappAccounts(
  req: Request,
): Promise<{ companyId: number; mine: Map<string, Row>; others: Set<string> }> {
  const companyId = accountsCompanyId(req);
  let rows: Row[] = [];
  const others = new Set<string>();
  try {
    rows = await query<Row>('SELECT * FROM whatsapp_accounts WHERE company_id = ?', [companyId]);
    for (const r of await query<Row>('SELECT account_id FROM whatsapp_accounts WHERE company_id <> ?', [companyId]))
      others.add(String(r.account_id));
  } catch {
    rows = [];
  }
  const caller = callerIn(req, companyId);
  const mine = new Map<string, Row>();
  for (const row of rows) {
    const id = String(row.account_id);
    if (await userCanAccessWhatsappAccount(id, caller, row)) mine.set(id, row);
    else others.add(id);
  }
  for (const id of mine.keys()) others.delete(id);
  return { companyId, mine, others };
}

function sessionIdOf(session: unknown): string {
  if (!session || typeof session !== 'object') return '';
  const s = session as Body;
  return String(s.id ?? s.sessionId ?? s.accountId ?? '');
}

const FIRST_COMPANY = 1;

/**
 * A status answer as the caller may see it. Nobody signed in sees no sessions and no active number;
 * a signed-in user loses the numbers that are not theirs (another company's, or ones they may not
 * use) and never hears one of those named as the active number. Sessions no company has claimed
 * (the bridge's own) are the first company's: they stay for its users only. The bridge sees
 * everything.
 */
export async function statusForCaller(req: Request, answer: unknown): Promise<unknown> {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return answer;
  if (isBridgeServiceUser(req.user)) return answer;
  const out: Body = { ...(answer as Body) };
  if (!req.user) {
    if ('sessions' in out) out.sessions = [];
    delete out.activeSessionId;
    delete out.userSessionId;
    delete out.accounts;
    return out;
  }
  const { companyId, mine, others } = await callerWhatsappAccounts(req);
  // A session no company has claimed (the messaging application's own) is the first company's, as
  // the send target reads it: another company sees only its own numbers.
  const hidden = (id: string) => others.has(id) || (companyId !== FIRST_COMPANY && !mine.has(id));
  if (others.size === 0 && companyId === FIRST_COMPANY) return out;
  let sessions: unknown[] = [];
  if (Array.isArray(out.sessions)) {
    sessions = out.sessions.filter((s) => !hidden(sessionIdOf(s)));
    out.sessions = sessions;
  }
  if (Array.isArray(out.accounts)) out.accounts = out.accounts.filter((a) => !hidden(sessionIdOf(a)));
  if (typeof out.userSessionId === 'string' && hidden(out.userSessionId)) delete out.userSessionId;
  const active = String(out.activeSessionId ?? '');
  if (active && hidden(active)) {
    const own = typeof out.userSessionId === 'string' ? out.userSessionId : '';
    const next = own || sessionIdOf(sessions[0]);
    if (next) out.activeSessionId = next;
    else delete out.activeSessionId;
    // the top-level number and pairing code described the hidden session
    for (const key of ['phone', 'phoneNumber', 'qr', 'qrCode', 'qrDataUrl', 'pendingQr', 'wid', 'jid', 'account'])
      delete out[key];
  }
  return out;
}

// Fields that say where a number's files lie on the server.
const SERVER_PATH_FIELDS = ['sessionPath', 'sessionDir', 'authPath', 'authDir', 'dataDir'] as const;

/** A number as a page sees it: where its credentials lie in the data folder stays on the server. */
export function shownAccount<T>(account: T): T {
  if (!account || typeof account !== 'object' || Array.isArray(account)) return account;
  const rest: Body = { ...(account as Body) };
  for (const key of SERVER_PATH_FIELDS) delete rest[key];
  return rest as T;
}

/** A list of numbers as a page sees it. */
export function shownAccounts<T>(accounts: readonly T[]): T[] {
  return accounts.map((a) => shownAccount(a));
}

/** A status or session list as the caller's company sees it: its own numbers, no folders. */
export async function shownStatus(req: Request, status: unknown): Promise<unknown> {
  if (!status || typeof status !== 'object' || Array.isArray(status)) return status;
  const body = shownAccount({ ...(status as Body) });
  for (const key of ['sessions', 'accounts'])
    if (Array.isArray(body[key])) body[key] = shownAccounts(body[key] as unknown[]);
  if (body.account && typeof body.account === 'object') body.account = shownAccount(body.account);
  return statusForCaller(req, body);
}
