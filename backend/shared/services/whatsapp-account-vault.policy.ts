// Which WhatsApp routes read or send one number's conversations (and so need that number's access
// grant), which number a request addresses, whether a grant fits a request, and the account scope
// of the SQL that later routes run. Pure functions only.

export const WA_VAULT_GRANT_PURPOSE = 'wa-account-vault';

export interface WaVaultGrantClaims {
  purpose?: unknown;
  user_id?: unknown;
  company_id?: unknown;
  tenant_id?: unknown;
  account_id?: unknown;
  password_version?: unknown;
  grant_version?: unknown;
  exp?: unknown;
  [key: string]: unknown;
}

/** The path as the rules read it: no query, trimmed, no trailing slashes, "/" when empty. */
export function normalizeVaultPath(path: unknown): string {
  let p = String(path ?? '')
    .split('?')[0]
    .trim();
  while (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p || '/';
}

type Methods = '*' | readonly string[];
const ANY: Methods = '*';
const GET: Methods = ['GET'];
const WRITE: Methods = ['POST', 'PATCH', 'PUT', 'DELETE'];
const SEG = '[^/]+';

// First rule whose path matches decides, even for the methods it does not list.
const RULES: readonly [RegExp, Methods | 'never'][] = [
  [new RegExp(`^/accounts/${SEG}/vault/(status|password|unlock|lock)$`), 'never'],
  [/^\/(chats|recent-chats|chat-messages|message-log|conversations|messages)$/, ANY],
  [/^\/(human-takeovers|chat-control)$|^\/chat-control\//, ANY],
  [/^\/campaigns(\/alerts|\/accounts\/status)?$/, GET],
  [new RegExp(`^/campaigns/${SEG}/(report|status)$`), GET],
  [/^\/(campaign|campaigns\/(draft|save|delete|pause|resume|run|launch|cancel|bulk-send))$/, WRITE],
  [new RegExp(`^/campaigns/${SEG}$`), ['DELETE']],
  [new RegExp(`^/campaigns/${SEG}/(pause|resume|run|cancel)$`), ['POST']],
  [/^\/notifications$/, GET],
  // marking one's own notices read shows no conversation: no number's password is asked
  [/^\/notifications\/mark-all-read$/, 'never'],
  [/^\/(live-requests|live-agent-requests)$/, GET],
  [/^\/live-requests\//, ['POST', 'PATCH', 'PUT']],
  [/^\/handle-agent-request$/, ['POST']],
  [/^\/(send|send-text|send-attachment|send-bulk)$/, ['POST', 'PUT']],
  // groups made through the number carry customers' phones as their first members
  [/^\/growth\/create-groups$/, ['POST']],
  [new RegExp(`^/media/${SEG}$|^/messages/${SEG}/media$`), ANY],
  [/^\/(contacts|contacts-for-import)$|^\/contacts\/files/, ANY],
  [/^\/extract\/(contacts|groups|links|group-active-members|polls|poll-results|sync-to-erp)$/, ANY],
  [/^\/sync-contacts$/, ANY],
  [/^\/chats\/refresh$/, ['GET', 'POST']],
  [new RegExp(`^/chats/${SEG}/(archive|unarchive|fetch-history)$`), ['POST', 'PATCH']],
  [/^\/contacts\//, ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']],
];

function groupsKind(query: Record<string, unknown> | null | undefined): string {
  const q = query ?? {};
  const kind = q.kind !== undefined && q.kind !== null && q.kind !== '' ? q.kind : q.source;
  return String(kind ?? '')
    .trim()
    .toLowerCase();
}

function isWhatsappGroupsQuery(query: Record<string, unknown> | null | undefined): boolean {
  const kind = groupsKind(query);
  return kind === 'whatsapp' || kind === 'wa';
}

/** Whether a request needs the addressed number's access grant. */
export function isWhatsappVaultProtectedRoute(
  method: unknown,
  path: unknown,
  query?: Record<string, unknown> | null,
): boolean {
  const m = String(method ?? 'GET').toUpperCase();
  const p = normalizeVaultPath(path);
  for (const [pattern, methods] of RULES) {
    if (!pattern.test(p)) continue;
    if (methods === 'never') return false;
    return methods === ANY || (methods as readonly string[]).includes(m);
  }
  if (p === '/groups') return isWhatsappGroupsQuery(query);
  return false;
}

/** Whether the path is one of the four vault routes of a number. */
export function isWhatsappVaultRoute(path: unknown): boolean {
  return new RegExp(`^/accounts/${SEG}/vault/(status|password|unlock|lock)$`).test(normalizeVaultPath(path));
}

function firstText(source: Record<string, unknown> | null | undefined, keys: readonly string[]): string {
  if (!source || typeof source !== 'object') return '';
  for (const key of keys) {
    const v = source[key];
    if (v === undefined || v === null || typeof v === 'object') continue;
    const t = String(v).trim();
    if (t) return t;
  }
  return '';
}

const ALL_ACCOUNT_PATHS = new Set([
  '/conversations',
  '/messages',
  '/message-log',
  '/contacts',
  '/contacts-for-import',
  '/human-takeovers',
  '/chat-control',
  '/notifications',
  '/live-requests',
  '/live-agent-requests',
  '/handle-agent-request',
]);
const ALL_ACCOUNT_PREFIXES = ['/notifications/', '/contacts/', '/chat-control/', '/live-requests/', '/extract/'];

/** The number a request addresses: its id, "all" (none or several named), or "default". */
export function resolveWhatsappVaultAccountId(req: {
  query?: Record<string, unknown> | null;
  body?: unknown;
  path?: string;
}): string {
  const query = (req.query ?? {}) as Record<string, unknown>;
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  const explicit =
    firstText(query, ['accountId', 'account_id', 'sessionId', 'session_id']) ||
    firstText(body, ['accountId', 'account_id', 'sessionId', 'session_id', 'sourceAccount', 'sourceSessionId']);
  const listed = Array.isArray(body.sessionIds)
    ? body.sessionIds.map((v) => (v === null || v === undefined ? '' : String(v).trim())).filter(Boolean)
    : null;
  if (listed && listed.length > 1) return 'all';
  if (listed && listed.length === 1 && !explicit) return listed[0];
  const p = normalizeVaultPath(req.path);
  if (!explicit) {
    if (ALL_ACCOUNT_PATHS.has(p) || ALL_ACCOUNT_PREFIXES.some((x) => p.startsWith(x))) return 'all';
    if (p === '/chats/refresh' && !listed) return 'all';
    if (p === '/groups' && isWhatsappGroupsQuery(query)) return 'all';
  }
  const chosen = (explicit || listed?.[0] || 'default').trim();
  return chosen || 'default';
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Whether a verified grant belongs to this user, this number and the number's current versions. */
export function isWhatsappVaultGrantBoundToRequest(
  grant: WaVaultGrantClaims | null | undefined,
  user: Record<string, unknown> | null | undefined,
  accountId: unknown,
  passwordVersion: unknown,
  grantVersion: unknown,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): boolean {
  if (!grant || !user) return false;
  const tenant = text(user.tenant_id ?? user.tenantId);
  return (
    grant.purpose === WA_VAULT_GRANT_PURPOSE &&
    text(grant.user_id) === text(user.id) &&
    text(grant.company_id) === text(user.company_id) &&
    text(grant.tenant_id) === tenant &&
    text(grant.account_id) === text(accountId) &&
    Number(grant.password_version) === (Number(passwordVersion) || 0) &&
    Number(grant.grant_version) === (Number(grantVersion) || 0) &&
    Number(grant.exp) > Math.floor(nowSeconds)
  );
}

const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** `account_id = ? AND company_id = ?` for one number of one company, or null when no single number applies. */
export function buildWhatsappAccountDataScope(
  accountId: unknown,
  companyId: unknown,
  alias?: string | null,
): { sql: string; params: [string, number] } | null {
  const id = text(accountId).trim();
  if (!id || id === 'all') return null;
  const company = Number(companyId);
  if (!Number.isSafeInteger(company) || company <= 0) return null;
  if (alias !== undefined && alias !== null && alias !== '' && !IDENT_RE.test(alias)) return null;
  const prefix = alias ? `${alias}.` : '';
  return { sql: `${prefix}account_id = ? AND ${prefix}company_id = ?`, params: [id, company] };
}

/** How a contact file may be read for a number: allowed, to be imported again, or not found. */
export function classifyWhatsappContactFileAccess(
  row: Record<string, unknown> | null | undefined,
  accountId: unknown,
  companyId: unknown,
): 'not-found' | 'legacy-reimport' | 'allowed' {
  if (!row) return 'not-found';
  const empty = (v: unknown) => v === undefined || v === null || String(v) === '';
  if (empty(row.account_id) || empty(row.company_id)) return 'legacy-reimport';
  return text(row.account_id) === text(accountId) && text(row.company_id) === text(companyId) ? 'allowed' : 'not-found';
}
