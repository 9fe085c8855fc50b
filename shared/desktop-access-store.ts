// The desktop access token, the browser-access switch and companion pairing. The desktop shell and
// the backend both load this module; they share its state only through two JSON files in the data
// folder and through `ERP_DESKTOP_TOKEN`, which a process sets whenever it ensures or writes the
// token, so that child processes started afterwards inherit it.
import { randomBytes, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { compareSecrets, writeOwnerOnlyFile } from './secret-file.ts';

/** Tokens shorter than this are not counted (the desktop side counts 24 characters too). */
export const MIN_TOKEN_LENGTH = 24;
/** How long a process trusts its cached state before reading the store file again. */
export const FILE_RELOAD_MS = 5_000;
/** The lifetime of a pair code, from its creation, whether it is used or not. */
export const PAIR_TTL_MS = 10 * 60 * 1000;

const STORE_FILE = 'desktop-access.json';
const PAIR_FILE = 'companion-pairs.json';
const INVITE_PREFIX = 'QTKCOMP1|';
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const CODE_PATTERN = /^[A-Z0-9]{6}$/;
export const DESKTOP_TOKEN_HEADER = 'X-ERP-Desktop-Token';

export interface DesktopAccessState {
  token: string;
  allowBrowserAccess: boolean;
  updatedAt: string | null;
}

export interface EnsuredDesktopAccess extends DesktopAccessState {
  created: boolean;
  source: 'env' | 'file' | 'generated';
}

export type ClientFlavor = 'companion' | 'electron' | 'browser';

/** What the token check and the flavour reader look at; an Express or a plain Node request fits. */
export interface DesktopRequestLike {
  headers?: Record<string, string | string[] | undefined>;
  cookies?: Record<string, unknown> | null;
}

export interface PairFailure {
  success: false;
  error: string;
  code?: string;
  error_ar?: string;
}

export interface CompanionInviteAnswer {
  success: true;
  code: string;
  pair_code: string;
  invite: string;
  url: string;
  host_url: string;
  desktop_token: string;
  expires_at: string;
  expires_in_sec: number;
}

export interface ResolvedPairCode {
  success: true;
  host_url: string;
  desktop_token: string;
  expires_at: string;
  single_use_consumed: true;
}

export type ParsedCompanionInvite =
  | { success: true; host_url: string; desktop_token: string; pair_code?: string | null }
  | { success: false; error: 'empty' | 'incomplete_invite' | 'bad_invite' | 'unrecognized' };

export interface ActivePairCode {
  pair_code: string;
  host_url: string;
  expires_at: string;
  expires_in_sec: number;
}

// ---- data folder and store file ------------------------------------------------------------------

function envText(name: string): string {
  return String(process.env[name] ?? '').trim();
}

/** The data folder of both files. */
export function resolveDesktopDataDir(): string {
  const dataDir = envText('ERP_DATA_DIR');
  if (dataDir) return dataDir;
  const userData = envText('QUVARIN_USER_DATA') || envText('ERP_USER_DATA');
  if (userData) return userData;
  const appData = envText('APPDATA');
  if (process.platform === 'win32' && appData) return join(appData, 'Vavurud Erorevuz Iroru');
  return join(homedir(), '.quvarin-business-suite');
}

/** Full path of the store file in the data folder. */
export function getStorePath(): string {
  return join(resolveDesktopDataDir(), STORE_FILE);
}

function getPairPath(): string {
  return join(resolveDesktopDataDir(), PAIR_FILE);
}

function validToken(value: unknown): string {
  const token = typeof value === 'string' ? value.trim() : '';
  return token.length >= MIN_TOKEN_LENGTH ? token : '';
}

function saysOff(value: unknown): boolean {
  if (value === false) return true;
  return typeof value === 'string' && ['0', 'false'].includes(value.trim().toLowerCase());
}

function isBlankFlag(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** Browser access is off only when the file says so explicitly. */
function readBrowserFlag(record: Record<string, unknown>): boolean {
  if (record.allowBrowserAccess === false || record.allow_browser_access === false) return false;
  if (saysOff(record.allowBrowserAccess)) return false;
  if (isBlankFlag(record.allowBrowserAccess) && saysOff(record.allow_browser_access)) return false;
  return true;
}

// While no store file exists browser access reads as on: a backend that no desktop has set up
// serves browsers as before. The store that ensureDesktopAccess creates starts with it off.
const DEFAULT_STATE: DesktopAccessState = { token: '', allowBrowserAccess: true, updatedAt: null };

function readStoreFile(): DesktopAccessState {
  try {
    const text = readFileSync(getStorePath(), 'utf8');
    const parsed: unknown = text.trim() ? JSON.parse(text) : {};
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...DEFAULT_STATE };
    const record = parsed as Record<string, unknown>;
    return {
      token: validToken(record.token),
      allowBrowserAccess: readBrowserFlag(record),
      updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : null,
    };
  } catch {
    return { ...DEFAULT_STATE };
  }
}

let cached: { state: DesktopAccessState; at: number; path: string } | null = null;

function remember(state: DesktopAccessState): DesktopAccessState {
  cached = { state, at: Date.now(), path: getStorePath() };
  return state;
}

function writeStore(token: string, allowBrowserAccess: boolean): DesktopAccessState {
  const state: DesktopAccessState = {
    token: token.trim(),
    allowBrowserAccess: allowBrowserAccess === true,
    updatedAt: new Date().toISOString(),
  };
  mkdirSync(resolveDesktopDataDir(), { recursive: true });
  writeOwnerOnlyFile(getStorePath(), `${JSON.stringify(state, null, 2)}\n`);
  remember(state);
  if (state.token) process.env.ERP_DESKTOP_TOKEN = state.token;
  return state;
}

/** The cached state, read again once it has aged; the environment's token wins. */
function currentState(): DesktopAccessState {
  const fresh = cached && cached.path === getStorePath() && Date.now() - cached.at < FILE_RELOAD_MS;
  const state = fresh && cached ? cached.state : remember(readStoreFile());
  const envToken = envText('ERP_DESKTOP_TOKEN');
  return envToken ? { ...state, token: envToken } : state;
}

/** A new token: 32 secure random bytes in base64url, which pass unchanged in a header and a cookie. */
export function generateDesktopToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Makes sure a valid token exists and is stored. */
export function ensureDesktopAccess(): EnsuredDesktopAccess {
  const envToken = validToken(process.env.ERP_DESKTOP_TOKEN);
  if (envToken) {
    // A store made now starts with browser access off, whichever token it is made with.
    const flag = existsSync(getStorePath()) && readStoreFile().allowBrowserAccess;
    return { ...writeStore(envToken, flag), created: false, source: 'env' };
  }
  const file = readStoreFile();
  if (file.token) {
    process.env.ERP_DESKTOP_TOKEN = file.token;
    remember(file);
    return { ...file, created: false, source: 'file' };
  }
  return { ...writeStore(generateDesktopToken(), false), created: true, source: 'generated' };
}

/** The current token (the environment's wins); empty text when there is none. */
export function getDesktopToken(): string {
  return currentState().token;
}

export function isAllowBrowserAccess(): boolean {
  return currentState().allowBrowserAccess;
}

export function setAllowBrowserAccess(flag: boolean): DesktopAccessState {
  return writeStore(getDesktopToken(), flag === true);
}

/** A new token replaces the old one; pair codes made with the old token are withdrawn with it. */
export function rotateDesktopToken(): DesktopAccessState {
  const state = writeStore(generateDesktopToken(), isAllowBrowserAccess());
  loadPairs();
  activeCodes.clear();
  persistPairs();
  return state;
}

// ---- requests ------------------------------------------------------------------------------------

function headerValue(req: DesktopRequestLike, name: string): string {
  const raw = req.headers?.[name.toLowerCase()];
  return String(Array.isArray(raw) ? (raw[0] ?? '') : (raw ?? '')).trim();
}

/** Constant-time comparison of trimmed tokens of any length; an empty side gives false. */
export function compareTokens(a: unknown, b: unknown): boolean {
  return compareSecrets(a, b);
}

/** Whether the request carries the current desktop token in a header or its cookie. */
export function requestHasValidDesktopToken(req: DesktopRequestLike | null | undefined): boolean {
  try {
    if (!req?.headers) return false;
    const token = getDesktopToken();
    const sent = headerValue(req, DESKTOP_TOKEN_HEADER) || headerValue(req, 'x-erp-client-token');
    if (sent && compareTokens(sent, token)) return true;
    const parsed = req.cookies;
    if (parsed && typeof parsed === 'object' && Object.hasOwn(parsed, DESKTOP_TOKEN_HEADER))
      return compareTokens(parsed[DESKTOP_TOKEN_HEADER], token);
    for (const piece of headerValue(req, 'cookie').split(';')) {
      const parts = piece.trim().split('=');
      if (parts.length === 2 && parts[0] === DESKTOP_TOKEN_HEADER) return compareTokens(parts[1], token);
    }
    return false;
  } catch {
    return false;
  }
}

export function readClientFlavor(req: DesktopRequestLike | null | undefined): ClientFlavor {
  if (!req) return 'browser';
  const value = (headerValue(req, 'x-erp-client') || headerValue(req, 'x-erp-client-kind')).toLowerCase();
  if (value === 'companion' || value === 'electron-companion') return 'companion';
  if (value === 'electron' || value === 'host' || value === 'desktop') return 'electron';
  return 'browser';
}

// ---- pair codes and invites ----------------------------------------------------------------------

interface ActiveCode {
  hostUrl: string;
  token: string;
  expiresAt: number;
}
interface UsedCode {
  usedAt: number;
  expiresAt: number;
}

const activeCodes = new Map<string, ActiveCode>();
const usedCodes = new Map<string, UsedCode>();
let pairsLoaded = false;

function trimHostUrl(value: unknown): string {
  return String(value ?? '')
    .trim()
    .replace(/\/+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

function loadPairs(): void {
  if (pairsLoaded) return;
  // Set first: a failed read (no file yet, bad JSON) is not retried and leaves the tables empty.
  pairsLoaded = true;
  try {
    const parsed: unknown = JSON.parse(readFileSync(getPairPath(), 'utf8'));
    if (!isRecord(parsed)) return;
    const now = Date.now();
    if (isRecord(parsed.codes)) {
      for (const [code, entry] of Object.entries(parsed.codes)) {
        if (!isRecord(entry) || !Number(entry.expiresAt) || Number(entry.expiresAt) <= now) continue;
        activeCodes.set(code.toUpperCase(), {
          hostUrl: trimHostUrl(entry.hostUrl),
          token: String(entry.token ?? '').trim(),
          expiresAt: Number(entry.expiresAt),
        });
      }
    }
    if (isRecord(parsed.used)) {
      for (const [code, entry] of Object.entries(parsed.used)) {
        if (!isRecord(entry) || !Number(entry.expiresAt) || Number(entry.expiresAt) <= now) continue;
        usedCodes.set(code.toUpperCase(), { usedAt: Number(entry.usedAt) || 0, expiresAt: Number(entry.expiresAt) });
      }
    }
  } catch {
    // no pair file yet, or one that does not parse: the tables in memory stay authoritative
  }
}

function prunePairs(now = Date.now()): void {
  for (const table of [activeCodes, usedCodes] as Map<string, { expiresAt: number }>[]) {
    for (const [code, entry] of table) if (!entry.expiresAt || entry.expiresAt <= now) table.delete(code);
  }
}

function persistPairs(): void {
  prunePairs();
  try {
    mkdirSync(resolveDesktopDataDir(), { recursive: true });
    const body = {
      updatedAt: new Date().toISOString(),
      codes: Object.fromEntries(activeCodes),
      used: Object.fromEntries(usedCodes),
    };
    writeOwnerOnlyFile(getPairPath(), `${JSON.stringify(body, null, 2)}\n`);
  } catch {
    // the tables in memory stay authoritative for this process
  }
}

/** Six characters from A to Z and 0 to 9, each drawn from a secure source. */
export function generatePairCode(): string {
  let code = '';
  for (let i = 0; i < 6; i += 1) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** "QTKCOMP1|" and the unpadded base64url of the compact JSON {hostUrl, token, code}. */
export function buildCompanionInvite(hostUrl: string, token: string, code: string): string {
  return INVITE_PREFIX + Buffer.from(JSON.stringify({ hostUrl, token, code }), 'utf8').toString('base64url');
}

function inviteAnswer(code: string, entry: ActiveCode, now: number): CompanionInviteAnswer {
  return {
    success: true,
    code,
    pair_code: code,
    invite: buildCompanionInvite(entry.hostUrl, entry.token, code),
    url: entry.hostUrl,
    host_url: entry.hostUrl,
    desktop_token: entry.token,
    expires_at: new Date(entry.expiresAt).toISOString(),
    expires_in_sec: Math.max(0, Math.floor((entry.expiresAt - now) / 1000)),
  };
}

export function createCompanionInvite(options: { hostUrl?: unknown }): CompanionInviteAnswer | PairFailure {
  loadPairs();
  prunePairs();
  const hostUrl = trimHostUrl(options?.hostUrl);
  const token = getDesktopToken();
  if (!hostUrl) return { success: false, error: 'host_url_required' };
  if (token.length < MIN_TOKEN_LENGTH) return { success: false, error: 'desktop_token_missing' };
  let code = generatePairCode();
  for (let i = 0; i < 20 && activeCodes.has(code); i += 1) code = generatePairCode();
  const now = Date.now();
  const entry: ActiveCode = { hostUrl, token, expiresAt: now + PAIR_TTL_MS };
  activeCodes.set(code, entry);
  persistPairs();
  return { ...inviteAnswer(code, entry, now), expires_in_sec: Math.floor(PAIR_TTL_MS / 1000) };
}

/** The invite of the oldest unexpired code, else a new one. */
export function getActiveCompanionInvite(options: { hostUrl?: unknown }): CompanionInviteAnswer | PairFailure {
  loadPairs();
  prunePairs();
  const now = Date.now();
  for (const [code, entry] of activeCodes) {
    if (entry.expiresAt <= now) continue;
    return inviteAnswer(code, { ...entry, hostUrl: entry.hostUrl || trimHostUrl(options?.hostUrl) }, now);
  }
  return createCompanionInvite(options);
}

/** Single use: the code answers the host URL and token once, then "token_already_used". */
export function resolveCompanionPairCode(value: unknown): ResolvedPairCode | PairFailure {
  loadPairs();
  prunePairs();
  const code = String(value ?? '')
    .trim()
    .toUpperCase();
  if (!CODE_PATTERN.test(code)) return { success: false, error: 'invalid_code', error_ar: 'رمز غير صالح' };
  if (usedCodes.has(code))
    return {
      success: false,
      code: 'TOKEN_ALREADY_USED',
      error: 'token_already_used',
      error_ar: 'تم استخدام رمز الاقتران هذا بالفعل لمرة واحدة وانتهت صلاحيته. لا يمكن استخدامه مرتين.',
    };
  const now = Date.now();
  const entry = activeCodes.get(code);
  if (!entry || entry.expiresAt <= now) {
    activeCodes.delete(code);
    persistPairs();
    return {
      success: false,
      error: 'expired_or_unknown',
      error_ar: 'انتهى الرمز أو غير معروف — أنشئ دعوة جديدة من الخادم',
    };
  }
  usedCodes.set(code, { usedAt: now, expiresAt: entry.expiresAt });
  activeCodes.delete(code);
  persistPairs();
  return {
    success: true,
    host_url: entry.hostUrl,
    desktop_token: entry.token,
    expires_at: new Date(entry.expiresAt).toISOString(),
    single_use_consumed: true,
  };
}

export function listActivePairCodes(): ActivePairCode[] {
  loadPairs();
  prunePairs();
  const now = Date.now();
  return [...activeCodes]
    .filter(([, entry]) => entry.expiresAt > now)
    .sort((a, b) => a[1].expiresAt - b[1].expiresAt)
    .map(([code, entry]) => ({
      pair_code: code,
      host_url: entry.hostUrl,
      expires_at: new Date(entry.expiresAt).toISOString(),
      expires_in_sec: Math.max(0, Math.floor((entry.expiresAt - now) / 1000)),
    }));
}

/** An invite string, or a pasted "URL|token"; parsing needs no network. */
export function parseCompanionInvite(value: unknown): ParsedCompanionInvite {
  const text = String(value ?? '').trim();
  if (!text) return { success: false, error: 'empty' };
  if (text.startsWith(INVITE_PREFIX)) {
    let payload: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(Buffer.from(text.slice(INVITE_PREFIX.length), 'base64url').toString('utf8'));
      if (!isRecord(parsed)) return { success: false, error: 'bad_invite' };
      payload = parsed;
    } catch {
      return { success: false, error: 'bad_invite' };
    }
    const hostUrl = trimHostUrl(payload.hostUrl) || trimHostUrl(payload.host_url);
    const token = String(payload.token ?? '').trim() || String(payload.desktop_token ?? '').trim();
    if (!hostUrl || token.length < MIN_TOKEN_LENGTH) return { success: false, error: 'incomplete_invite' };
    const code = typeof payload.code === 'string' && payload.code ? payload.code : null;
    return { success: true, host_url: hostUrl, desktop_token: token, pair_code: code };
  }
  const pieces = text.split('|');
  if (pieces.length >= 2 && /^https?:\/\//i.test(pieces[0].trim())) {
    const hostUrl = trimHostUrl(pieces[0]);
    const token = pieces.slice(1).join('|').trim();
    if (hostUrl && token.length >= MIN_TOKEN_LENGTH) return { success: true, host_url: hostUrl, desktop_token: token };
  }
  return { success: false, error: 'unrecognized' };
}

/** Forgets the cached state and the pair tables (tests that change the data folder). */
export function resetDesktopAccessCacheForTests(): void {
  cached = null;
  activeCodes.clear();
  usedCodes.clear();
  pairsLoaded = false;
}
