// The backend's own WhatsApp Web engine: several numbers ("accounts") connected at once inside the
// backend process, each with a session folder of its own. Every other module reaches it through
// the proxy `nativeWaEngine`, which picks the tenant's engine in the hosted mode.
import { EventEmitter } from 'node:events';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { getDatabase, query, queryOne, transaction, withSyncHandle } from '../../config/database.ts';
import { ensureWhatsappAccountsSchema } from '../../shared/services/whatsapp-state.service.ts';
import { getCurrentTenantId, isCloudSaasMode, runWithTenant } from '../cloud/cloud-tenant-manager.ts';
import { CREDS_BACKUP_FILE, CREDS_FILE } from './wa-auth-state.ts';
import { createWaLogger, openWaSocket, WA_DISCONNECT, type WaMessageKey, type WaSocket } from './wa-client.ts';
import { attachInboxOperations, type WaInboxOperations } from './wa-engine-inbox.ts';
import { attachSendOperations, type WaSendOperations } from './wa-engine-send.ts';
import {
  extractPhoneWith,
  formatJidWith,
  lidDigitsOf,
  phoneDigitsMatch,
  isPlausibleE164Digits as plausibleDigits,
} from './wa-identity.ts';
import { decodeWaJson } from './wa-message-codec.ts';
import { ensureMessageSchema } from './wa-message-schema.ts';
import { qrToDataUrl } from './wa-qr-image.ts';

export { unwrapWaMessageContent } from './wa-message-codec.ts';

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export type NativeWaStatus = 'disconnected' | 'connecting' | 'qr_ready' | 'connected';

export interface NativeWaAccountState {
  accountId: string;
  name: string;
  phone: string | null;
  pushName: string | null;
  status: NativeWaStatus;
  qr: string | null;
  qrDataUrl: string | null;
  isDefault: boolean;
  isActive: boolean;
  companyId: number;
  lastConnectedAt: string | null;
  lastDisconnectedAt: string | null;
  sessionPath: string;
  retryCount: number;
  reconnectTimer: NodeJS.Timeout | null;
  socket: WaSocket | null;
  intentionalDisconnect: boolean;
  qrTimeoutCount: number;
}

export type NativeWaAccountCopy = Omit<NativeWaAccountState, 'socket' | 'reconnectTimer'>;

export interface ConnectOptions {
  forceFreshQr?: boolean;
  /** The caller's company: only its numbers may be connected. */
  companyId?: number;
}

const MAX_BACKOFF_ATTEMPTS = 8;
const BACKOFF_BASE_MS = 2000;
const BACKOFF_CAP_MS = 30_000;
const EXHAUSTED_RETRY_MS = 30_000;
const SAVE_RETRY_DELAYS_MS = [0, 75, 250, 750];
const PHONE_LOGOUT_WAIT_MS = 1500;
const READY_POLL_MS = 500;
// How long a connect waits for the first QR, sign-in or close before it answers the account.
const FIRST_EVENT_WAIT_MS = 10_000;
const RESTART_DELAY_MS = 500;

const LISTENER_METHODS = new Set(['on', 'once', 'off', 'addListener', 'removeListener', 'setMaxListeners']);

function nowIso(): string {
  return new Date().toISOString();
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Hosted mode as the session-folder rules read it. */
function hostedFolders(): boolean {
  return (
    String(process.env.SUITE_DEPLOYMENT_TARGET ?? '').trim() === 'cloud-saas' ||
    String(process.env.ERP_MULTI_TENANT ?? '').trim() === '1'
  );
}

/** The folder that holds the account folders of every instance. */
export function sessionsRoot(): string {
  const dataDir = String(process.env.ERP_DATA_DIR ?? '').trim();
  return dataDir ? join(resolve(dataDir), 'wa-sessions') : join(APP_ROOT, 'data', 'wa-sessions');
}

/** An id may name a folder only when it is a plain name. */
export function isPlainFolderName(id: string): boolean {
  return Boolean(id) && !/[\\/]/.test(id) && id !== '.' && id !== '..';
}

/** `account_id`, else `id`, else "default", trimmed; the text of a missing value counts as none. */
export function resolveWhatsappAccountId(row: Record<string, unknown>): string {
  for (const value of [row.account_id, row.id]) {
    if (value === null || value === undefined) continue;
    const text = String(value).trim();
    if (text && text !== 'null' && text !== 'undefined') return text;
  }
  return 'default';
}

/**
 * True when the WhatsApp sessions belong to the messaging application that the desktop shell
 * hosts; the engine then never drives a session itself.
 */
export function isEmbeddedWaWebOwner(): boolean {
  const inDesktop = Boolean((process.versions as Record<string, string | undefined>).electron);
  return (
    inDesktop &&
    String(process.env.ERP_ENABLE_INTEGRATED_WA ?? '1') !== '0' &&
    String(process.env.QVR_STANDALONE_WA ?? '0') !== '1' &&
    String(process.env.WA_NATIVE_SOCKET_MODE ?? '') !== '1'
  );
}

function sanitizeAccountId(raw: unknown): string {
  return String(raw ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '_');
}

function detachSocket(socket: WaSocket | null): void {
  if (!socket) return;
  try {
    socket.ev.removeAllListeners();
  } catch {
    // a socket that is already torn down has no listeners left
  }
  try {
    socket.end(undefined);
  } catch {
    // ending a closed socket is fine
  }
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

// The send and inbox operations live in their own modules and are attached to the prototype below.
export interface NativeWaEngineService extends WaSendOperations, WaInboxOperations {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged members are assigned right after the class
export class NativeWaEngineService extends EventEmitter {
  static instance: NativeWaEngineService | null = null;
  static tenantInstances = new Map<string, NativeWaEngineService>();

  readonly tenantId: string | null;
  readonly baseSessionsDir: string;
  readonly accounts = new Map<string, NativeWaAccountState>();
  readonly connectingPromises = new Map<string, Promise<NativeWaAccountCopy>>();
  readonly lidToPhone = new Map<string, string>();
  readonly phoneToLid = new Map<string, string>();
  private bootstrapping: Promise<void> | null = null;
  private readonly credSaves = new Map<string, Promise<void>>();

  constructor(tenantId: string | null = null) {
    super();
    this.setMaxListeners(100);
    this.tenantId = tenantId;
    const root = sessionsRoot();
    this.baseSessionsDir = tenantId ? join(root, 'tenants', tenantId) : root;
    try {
      mkdirSync(this.baseSessionsDir, { recursive: true });
    } catch (err) {
      console.warn('[WA-Engine] session folder could not be made:', errorMessage(err));
    }
  }

  static getInstance(): NativeWaEngineService {
    if (!NativeWaEngineService.instance) NativeWaEngineService.instance = new NativeWaEngineService(null);
    const tenantId = isCloudSaasMode() ? getCurrentTenantId() : '';
    if (!tenantId) return NativeWaEngineService.instance;
    let engine = NativeWaEngineService.tenantInstances.get(tenantId);
    if (!engine) {
      engine = new NativeWaEngineService(tenantId);
      NativeWaEngineService.tenantInstances.set(tenantId, engine);
    }
    return engine;
  }

  /** A tenant's events also reach the listeners registered at start-up, inside that tenant. */
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    const result = super.emit(event, ...args);
    const tenantId = this.tenantId;
    const root = NativeWaEngineService.instance;
    if (tenantId && root && root !== this) {
      try {
        runWithTenant(tenantId, () => root.emit(event, ...args));
      } catch (err) {
        console.warn('[WA-Engine] start-up listener failed:', errorMessage(err));
      }
    }
    return result;
  }

  /** Socket callbacks and timers reach this instance's tenant database, whatever context fires them. */
  private inOwnTenant<T>(fn: () => T): T {
    return this.tenantId ? runWithTenant(this.tenantId, fn) : fn();
  }

  // -------------------------------------------------------------------------------------------
  // Preparation, identity

  /** Once per instance: the tables, then the LID map. Never connects anything by itself. */
  autoBootstrap(): Promise<void> {
    if (!this.bootstrapping) {
      this.bootstrapping = (async () => {
        await ensureWhatsappAccountsSchema();
        await ensureMessageSchema();
        await this.loadLidMappings();
      })().catch((err) => {
        this.bootstrapping = null;
        throw err;
      });
    }
    return this.bootstrapping;
  }

  extractPhone(input: unknown): string {
    return extractPhoneWith(this.lidToPhone, input);
  }

  isPlausibleE164Digits(digits: unknown): boolean {
    return plausibleDigits(digits);
  }

  formatJid(input: unknown): string {
    return formatJidWith(this.lidToPhone, input);
  }

  async loadLidMappings(): Promise<void> {
    if (existsSync(this.baseSessionsDir)) {
      try {
        const files: { lid: string; phone: string }[] = [];
        const scan = (dir: string) => {
          try {
            for (const name of readdirSync(dir)) {
              if (!name.startsWith('lid-mapping-') || !name.endsWith('_reverse.json')) continue;
              try {
                const lid = name.slice('lid-mapping-'.length, -'_reverse.json'.length).trim();
                const phone = String(JSON.parse(readFileSync(join(dir, name), 'utf8')) ?? '').replace(/\D/g, '');
                if (lid && phone) files.push({ lid, phone });
              } catch {
                // an unreadable mapping file is skipped
              }
            }
          } catch {
            // an unreadable folder is skipped
          }
        };
        scan(this.baseSessionsDir);
        for (const entry of readdirSync(this.baseSessionsDir, { withFileTypes: true }))
          if (entry.isDirectory()) scan(join(this.baseSessionsDir, entry.name));
        if (files.length) {
          await withSyncHandle((db) => {
            const stmt = db.prepare(
              `INSERT INTO whatsapp_lid_mappings (lid, phone, updated_at) VALUES (?, ?, datetime('now','localtime'))
               ON CONFLICT(lid) DO UPDATE SET phone = excluded.phone, updated_at = excluded.updated_at`,
            );
            db.transaction(() => {
              for (const f of files) stmt.run(f.lid, f.phone);
            })();
          });
        }
      } catch {
        // the import is best effort; the table still loads below
      }
    }
    try {
      const rows = await query<{ lid: unknown; phone: unknown }>('SELECT lid, phone FROM whatsapp_lid_mappings');
      for (const row of rows) {
        const lid = String(row.lid ?? '').trim();
        const phone = String(row.phone ?? '').trim();
        if (!lid || !phone) continue;
        this.lidToPhone.set(lid, phone);
        this.phoneToLid.set(phone, lid);
      }
    } catch {
      // a failing read loads nothing
    }
  }

  async registerLidMapping(lid: unknown, phone: unknown, name?: unknown): Promise<void> {
    const lidDigits = lidDigitsOf(lid);
    const phoneDigits = this.extractPhone(phone);
    if (!lidDigits || !phoneDigits) return;
    this.lidToPhone.set(lidDigits, phoneDigits);
    this.phoneToLid.set(phoneDigits, lidDigits);
    const label = String(name ?? '').trim() || null;
    try {
      await query(
        `INSERT INTO whatsapp_lid_mappings (lid, phone, name, updated_at) VALUES (?, ?, ?, datetime('now','localtime'))
         ON CONFLICT(lid) DO UPDATE SET phone = excluded.phone, updated_at = excluded.updated_at,
           name = COALESCE(NULLIF(excluded.name, ''), whatsapp_lid_mappings.name)`,
        [lidDigits, phoneDigits, label],
      );
    } catch {
      // the maps above already hold the pair
    }
    try {
      await query(
        `UPDATE whatsapp_messages SET phone = ?, normalized_phone = ?
         WHERE (phone IS NULL OR phone = '' OR phone = ?)
           AND (jid = ? OR jid LIKE ? OR phone = ?)`,
        [phoneDigits, phoneDigits, lidDigits, `${lidDigits}@lid`, `${lidDigits}%`, lidDigits],
      );
      await query('UPDATE whatsapp_messages SET jid = ? WHERE jid = ?', [
        `${phoneDigits}@s.whatsapp.net`,
        `${lidDigits}@s.whatsapp.net`,
      ]);
    } catch {
      // stored rows keep their LID until the next mapping
    }
  }

  // -------------------------------------------------------------------------------------------
  // Account registry

  private accountFolder(accountId: string): string | null {
    return isPlainFolderName(accountId) ? join(this.baseSessionsDir, accountId) : null;
  }

  private stateFromRow(row: Record<string, unknown>, held: boolean): NativeWaAccountState {
    const accountId = resolveWhatsappAccountId(row);
    const text = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v));
    return {
      accountId,
      name: text(row.name) ?? accountId,
      phone: text(row.phone),
      pushName: text(row.push_name),
      status: 'disconnected',
      qr: null,
      qrDataUrl: null,
      isDefault: Number(row.is_default) === 1,
      isActive: Number(row.is_active ?? 1) === 1,
      companyId: Number(row.company_id) || 1,
      lastConnectedAt: text(row.last_connected_at),
      lastDisconnectedAt: text(row.last_disconnected_at),
      sessionPath: text(row.session_path) ?? this.accountFolder(accountId) ?? '',
      retryCount: 0,
      reconnectTimer: null,
      socket: null,
      intentionalDisconnect: held,
      qrTimeoutCount: 0,
    };
  }

  cloneAccountState(state: NativeWaAccountState): NativeWaAccountCopy {
    const { socket: _socket, reconnectTimer: _timer, ...copy } = state;
    return { ...copy };
  }

  resolveAccountId(input: unknown): string {
    if (input === null || input === undefined) return '';
    const text = String(input).trim();
    if (!text || text === 'all') return text;
    if (this.accounts.has(text)) return text;
    const lower = text.toLowerCase();
    const digits = text.replace(/\D/g, '');
    for (const [id, state] of this.accounts) {
      if (id.toLowerCase() === lower) return id;
      if (phoneDigitsMatch(digits, String(state.phone ?? '').replace(/\D/g, ''))) return id;
    }
    if (!isCloudSaasMode() && this.accounts.size === 1) return [...this.accounts.keys()][0];
    return text;
  }

  getAccount(input: unknown = ''): NativeWaAccountCopy | null {
    const given = String(input ?? '').trim();
    const resolved = this.resolveAccountId(given);
    let state = this.accounts.get(resolved) ?? this.accounts.get(given);
    if (!state && !isCloudSaasMode() && this.accounts.size === 1) state = [...this.accounts.values()][0];
    if (!state) return null;
    return this.cloneAccountState(this.reconcileAccountState(state));
  }

  async getAccounts(): Promise<NativeWaAccountCopy[]> {
    await this.autoBootstrap();
    const rows = await query<Record<string, unknown>>(
      'SELECT * FROM whatsapp_accounts ORDER BY is_default DESC, id ASC',
    );
    const out: NativeWaAccountCopy[] = [];
    for (const row of rows) {
      const id = resolveWhatsappAccountId(row);
      let state = this.accounts.get(id);
      if (!state) {
        state = this.stateFromRow(row, false);
        this.accounts.set(id, state);
      }
      out.push(this.cloneAccountState(this.reconcileAccountState(state)));
    }
    return out;
  }

  async createAccount(
    accountId: unknown,
    name: unknown,
    isDefault = false,
    companyId = 1,
  ): Promise<NativeWaAccountCopy> {
    const id = sanitizeAccountId(accountId);
    if (!id) throw new Error('Invalid account ID');
    await this.autoBootstrap();
    const folder = this.accountFolder(id) as string;
    try {
      mkdirSync(folder, { recursive: true });
    } catch (err) {
      console.warn('[WA-Engine] account folder could not be made:', errorMessage(err));
    }
    const label = String(name ?? '').trim() || id;
    const existing = await queryOne<Record<string, unknown>>('SELECT * FROM whatsapp_accounts WHERE account_id = ?', [
      id,
    ]);
    if (existing && (Number(existing.company_id) || 0) !== companyId)
      throw new Error('This WhatsApp account ID is already owned by another company.');
    let makeDefault = Boolean(isDefault);
    await transaction(async (conn) => {
      if (!makeDefault) {
        const [rows] = conn.execute(
          'SELECT COUNT(*) AS n FROM whatsapp_accounts WHERE company_id = ? AND is_default = 1 AND is_active = 1',
          [companyId],
        ) as [Record<string, unknown>[]];
        makeDefault = Number(rows[0]?.n ?? 0) === 0;
      }
      if (makeDefault) conn.execute('UPDATE whatsapp_accounts SET is_default = 0 WHERE company_id = ?', [companyId]);
      if (existing) {
        conn.execute(
          `UPDATE whatsapp_accounts SET name = ?, is_default = ?, is_active = 1, session_path = ?,
             updated_at = datetime('now','localtime') WHERE account_id = ?`,
          [label, makeDefault ? 1 : 0, folder, id],
        );
      } else {
        conn.execute(
          `INSERT INTO whatsapp_accounts (account_id, name, status, is_active, is_default, company_id, session_path)
           VALUES (?, ?, 'disconnected', 1, ?, ?, ?)`,
          [id, label, makeDefault ? 1 : 0, companyId, folder],
        );
      }
    });
    if (makeDefault) {
      for (const state of this.accounts.values())
        if (state.companyId === companyId && state.accountId !== id) state.isDefault = false;
    }
    const previous = this.accounts.get(id);
    if (previous) {
      // The replaced state must not leave a live socket or timer behind.
      if (previous.reconnectTimer) clearTimeout(previous.reconnectTimer);
      previous.intentionalDisconnect = true;
      detachSocket(previous.socket);
      previous.socket = null;
    }
    const state: NativeWaAccountState = {
      accountId: id,
      name: label,
      phone: null,
      pushName: null,
      status: 'disconnected',
      qr: null,
      qrDataUrl: null,
      isDefault: makeDefault,
      isActive: true,
      companyId,
      lastConnectedAt: null,
      lastDisconnectedAt: null,
      sessionPath: folder,
      retryCount: 0,
      reconnectTimer: null,
      socket: null,
      intentionalDisconnect: false,
      qrTimeoutCount: 0,
    };
    this.accounts.set(id, state);
    this.emit('account.created', { accountId: id, name: label });
    return this.cloneAccountState(state);
  }

  async deleteAccount(accountId: unknown, companyId?: number): Promise<boolean> {
    const id = String(accountId ?? '').trim();
    if (!id) return false;
    await this.autoBootstrap();
    const row =
      companyId === undefined || companyId === null
        ? await queryOne<Record<string, unknown>>('SELECT * FROM whatsapp_accounts WHERE account_id = ?', [id])
        : await queryOne<Record<string, unknown>>(
            'SELECT * FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?',
            [id, companyId],
          );
    if (!row) return false;
    const owner = Number(row.company_id) || Number(companyId) || 0;
    const wasDefault = Number(row.is_default) === 1;
    const state = this.accounts.get(id);
    if (state) {
      if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
      state.reconnectTimer = null;
      state.intentionalDisconnect = true;
      const socket = state.socket;
      state.socket = null;
      detachSocket(socket);
      this.accounts.delete(id);
    }
    this.connectingPromises.delete(id);
    // Only the account's own folder inside the base folder, never a path read from the row.
    const folder = this.accountFolder(id);
    if (folder && existsSync(folder)) {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch (err) {
        console.warn('[WA-Engine] account folder could not be removed:', errorMessage(err));
      }
    }
    let newDefault: string | null = null;
    await transaction(async (conn) => {
      conn.execute('DELETE FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?', [id, owner]);
      if (!wasDefault) return;
      const [rows] = conn.execute(
        'SELECT account_id FROM whatsapp_accounts WHERE company_id = ? AND is_active = 1 ORDER BY id ASC LIMIT 1',
        [owner],
      ) as [Record<string, unknown>[]];
      if (!rows.length) return;
      newDefault = String(rows[0].account_id);
      conn.execute('UPDATE whatsapp_accounts SET is_default = 0 WHERE company_id = ?', [owner]);
      conn.execute('UPDATE whatsapp_accounts SET is_default = 1 WHERE account_id = ? AND company_id = ?', [
        newDefault,
        owner,
      ]);
    });
    if (newDefault) {
      for (const s of this.accounts.values()) if (s.companyId === owner) s.isDefault = s.accountId === newDefault;
    }
    this.emit('account.deleted', { accountId: id });
    return true;
  }

  async updateAccount(accountId: unknown, updates: { name?: unknown } = {}): Promise<NativeWaAccountCopy | null> {
    const id = String(accountId ?? '').trim();
    await this.autoBootstrap();
    let state = this.accounts.get(id);
    const row = await queryOne<Record<string, unknown>>('SELECT * FROM whatsapp_accounts WHERE account_id = ?', [id]);
    if (!state && row) {
      state = this.stateFromRow(row, true);
      this.accounts.set(id, state);
    }
    const name = String(updates?.name ?? '').trim();
    if (name && (state || row)) {
      if (state) state.name = name;
      await query(
        "UPDATE whatsapp_accounts SET name = ?, updated_at = datetime('now','localtime') WHERE account_id = ?",
        [name, id],
      );
      this.emit('account.updated', { accountId: id, name });
      if (state) this.emitConnectionUpdate(state);
    }
    return state ? this.cloneAccountState(state) : null;
  }

  async setDefaultAccount(accountId: unknown, companyId = 1): Promise<void> {
    const id = String(accountId ?? '').trim();
    await this.autoBootstrap();
    const row = await queryOne(
      'SELECT id FROM whatsapp_accounts WHERE account_id = ? AND company_id = ? AND is_active = 1',
      [id, companyId],
    );
    if (!row) throw new Error('WhatsApp account not found in this company');
    await transaction(async (conn) => {
      conn.execute('UPDATE whatsapp_accounts SET is_default = 0 WHERE company_id = ?', [companyId]);
      conn.execute('UPDATE whatsapp_accounts SET is_default = 1 WHERE account_id = ? AND company_id = ?', [
        id,
        companyId,
      ]);
    });
    for (const state of this.accounts.values())
      if (state.companyId === companyId) state.isDefault = state.accountId === id;
  }

  private candidateFolders(accountId: string): string[] {
    const id = accountId.trim() || 'default';
    if (!isPlainFolderName(id)) return [];
    const own = join(this.baseSessionsDir, id);
    if (hostedFolders()) return [own];
    const state = this.accounts.get(id);
    const out = [
      state?.sessionPath || '',
      own,
      join(process.cwd(), 'data', 'workspace-runtime', 'wa-sessions', id),
      join(process.cwd(), 'data', 'wa-sessions', id),
    ].filter(Boolean);
    return [...new Set(out)];
  }

  resolveSessionDir(accountId = 'default'): string {
    const id = String(accountId ?? '').trim() || 'default';
    if (!isPlainFolderName(id)) return '';
    for (const dir of this.candidateFolders(id)) if (fileSize(join(dir, CREDS_FILE)) > 50) return dir;
    const own = join(this.baseSessionsDir, id);
    if (hostedFolders()) return own;
    return this.accounts.get(id)?.sessionPath || own;
  }

  hasSavedCredentials(accountId = 'default'): boolean {
    for (const dir of this.candidateFolders(String(accountId ?? ''))) {
      const file = join(dir, CREDS_FILE);
      if (fileSize(file) < 10) continue;
      try {
        const creds = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
        if (creds && (creds.me || creds.registered || creds.noiseKey || creds.signedIdentityKey)) return true;
      } catch {
        // an unreadable file is passed over
      }
    }
    return false;
  }

  /**
   * A session folder that logout may remove: one named after the account, directly inside the
   * base folder or a legacy sessions root, never any other path a row may hold.
   */
  private removableSessionFolder(accountId: string, folder: string): string | null {
    if (!isPlainFolderName(accountId) || !folder) return null;
    const full = resolve(folder);
    if (basename(full) !== accountId) return null;
    const roots = [
      resolve(this.baseSessionsDir),
      resolve(process.cwd(), 'data', 'workspace-runtime', 'wa-sessions'),
      resolve(process.cwd(), 'data', 'wa-sessions'),
    ];
    return roots.includes(dirname(full)) ? full : null;
  }

  private isAuthenticated(socket: WaSocket | null): boolean {
    return Boolean(socket?.isOpen() && socket.user?.id);
  }

  private writeRowQuietly(sql: string, params: unknown[]): Promise<void> {
    return query(sql, params).then(
      () => undefined,
      () => undefined,
    );
  }

  reconcileAccountState(state: NativeWaAccountState): NativeWaAccountState {
    const socket = state.socket;
    if (socket && this.isAuthenticated(socket)) {
      const user = socket.user!;
      state.phone = this.extractPhone(user.id) || state.phone;
      state.pushName = String(user.name || user.notify || state.pushName || state.name || '') || null;
      if (state.status !== 'connected') {
        state.status = 'connected';
        state.qr = null;
        state.qrDataUrl = null;
        state.retryCount = 0;
        state.qrTimeoutCount = 0;
        state.lastConnectedAt = state.lastConnectedAt ?? nowIso();
        void this.writeRowQuietly(
          `UPDATE whatsapp_accounts SET status = 'connected', phone = ?, push_name = ?,
             last_connected_at = COALESCE(last_connected_at, datetime('now','localtime')),
             updated_at = datetime('now','localtime') WHERE account_id = ?`,
          [state.phone, state.pushName, state.accountId],
        );
        this.emitConnectionUpdate(state);
      }
    } else if (socket?.isOpen() && state.status === 'connected') {
      state.status = state.qr ? 'qr_ready' : 'connecting';
    } else if (!socket && state.status === 'connected') {
      state.status = state.intentionalDisconnect ? 'disconnected' : 'connecting';
    }
    return state;
  }

  // -------------------------------------------------------------------------------------------
  // Connection lifecycle

  emitConnectionUpdate(state: NativeWaAccountState): void {
    const timestamp = nowIso();
    this.emit('connection.update', {
      accountId: state.accountId,
      status: state.status,
      qr: state.qr,
      qrDataUrl: state.qrDataUrl,
      phone: state.phone,
      pushName: state.pushName,
      timestamp,
    });
    this.emit('status', { accountId: state.accountId, status: state.status });
    if (state.qr) this.emit('qr', { accountId: state.accountId, qr: state.qr, qrDataUrl: state.qrDataUrl });
  }

  /** The registry row that a connect may open: the caller's company only; "default" is its default number. */
  private async connectableRow(id: string, companyId?: number): Promise<Record<string, unknown> | null> {
    const hasCompany = companyId !== undefined && companyId !== null;
    const row = hasCompany
      ? await queryOne<Record<string, unknown>>(
          'SELECT * FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?',
          [id, companyId],
        )
      : await queryOne<Record<string, unknown>>('SELECT * FROM whatsapp_accounts WHERE account_id = ?', [id]);
    if (row || id !== 'default' || !hasCompany) return row;
    return queryOne<Record<string, unknown>>(
      'SELECT * FROM whatsapp_accounts WHERE company_id = ? AND is_active = 1 ORDER BY is_default DESC, id ASC LIMIT 1',
      [companyId],
    );
  }

  async connect(accountId: unknown = '', options: ConnectOptions = {}): Promise<NativeWaAccountCopy> {
    await this.autoBootstrap();
    let id = String(accountId ?? '').trim();
    if (!id || id === 'all') throw new Error('Add and select a WhatsApp account before connecting.');
    const row = await this.connectableRow(id, options.companyId);
    if (!row) throw new Error('WhatsApp account not found in this company');
    id = resolveWhatsappAccountId(row);
    if (!isPlainFolderName(id)) throw new Error('Invalid account ID');
    if (!options.forceFreshQr) {
      const running = this.connectingPromises.get(id);
      if (running) return running;
    }
    const attempt = this.executeConnect(id, row, options);
    this.connectingPromises.set(id, attempt);
    try {
      return await attempt;
    } finally {
      if (this.connectingPromises.get(id) === attempt) this.connectingPromises.delete(id);
    }
  }

  private async executeConnect(
    id: string,
    row: Record<string, unknown>,
    options: ConnectOptions,
  ): Promise<NativeWaAccountCopy> {
    let state = this.accounts.get(id);
    if (!state) {
      state = this.stateFromRow(row, false);
      this.accounts.set(id, state);
    }
    if (state.reconnectTimer) {
      clearTimeout(state.reconnectTimer);
      state.reconnectTimer = null;
    }
    // A socket that is still attached is live (a closed one is detached at once), so it is kept.
    if (state.socket && !options.forceFreshQr) {
      return this.cloneAccountState(this.reconcileAccountState(state));
    }
    // A fresh QR must never leave the old socket running on the same credentials.
    if (state.socket) {
      const old = state.socket;
      state.socket = null;
      detachSocket(old);
    }
    state.intentionalDisconnect = false;
    state.qr = null;
    state.qrDataUrl = null;
    state.status = 'connecting';
    const sessionDir = this.resolveSessionDir(id);
    mkdirSync(sessionDir, { recursive: true });
    state.sessionPath = sessionDir;
    this.emitConnectionUpdate(state);

    let socket: WaSocket;
    try {
      socket = await openWaSocket({
        accountId: id,
        sessionDir,
        getMessage: (key) => this.inOwnTenant(() => this.lookupMessage(id, key)),
        logger: createWaLogger(id),
      });
    } catch (err) {
      // No socket came up: the account must not look as if it were still connecting.
      if (this.accounts.get(id) === state && !state.socket) {
        state.status = 'disconnected';
        this.emitConnectionUpdate(state);
      }
      throw err;
    }
    const current = this.accounts.get(id);
    if (current !== state || state.intentionalDisconnect) {
      // stopped or removed while the socket was opening
      detachSocket(socket);
      return this.cloneAccountState(current ?? state);
    }
    state.socket = socket;
    const firstEvent = new Promise<void>((resolveWait) => {
      const timer = setTimeout(resolveWait, FIRST_EVENT_WAIT_MS);
      timer.unref?.();
      this.attachSocketHandlers(id, state, socket, sessionDir, () => {
        clearTimeout(timer);
        resolveWait();
      });
    });
    await firstEvent;
    return this.cloneAccountState(this.accounts.get(id) === state ? this.reconcileAccountState(state) : state);
  }

  private attachSocketHandlers(
    id: string,
    state: NativeWaAccountState,
    socket: WaSocket,
    sessionDir: string,
    settled: () => void,
  ): void {
    const live = () => state.socket === socket && this.accounts.get(id) === state;
    const guard =
      (label: string, fn: (payload: any) => unknown) =>
      (payload: any): void => {
        if (!live()) return;
        Promise.resolve()
          .then(() => this.inOwnTenant(() => fn(payload)))
          .catch((err) => console.warn(`[WA-Engine] ${label} failed for ${id}:`, errorMessage(err)));
      };
    socket.ev.on(
      'connection.update',
      guard('connection update', async (update: Record<string, any>) => {
        if (update.qr) {
          if (state.qr) state.qrTimeoutCount += 1;
          const qr = String(update.qr);
          const image = await qrToDataUrl(qr);
          if (!live()) return;
          state.qr = qr;
          state.qrDataUrl = image;
          state.status = 'qr_ready';
          this.emitConnectionUpdate(state);
          settled();
        }
        if (update.connection === 'open') {
          state.status = 'connecting';
          state.retryCount = 0;
          state.lastConnectedAt = nowIso();
          this.reconcileAccountState(state);
          const user = socket.user;
          if (user?.lid && user.id) void this.registerLidMapping(user.lid, user.id, user.name);
          settled();
        }
        if (update.connection === 'close') {
          const code = Number(update.lastDisconnect?.error?.output?.statusCode ?? 0);
          settled();
          await this.handleClose(id, state, socket, code);
        }
      }),
    );
    socket.ev.on(
      'creds.update',
      guard('credential save', () => this.safeSaveCreds(id, socket, sessionDir)),
    );
    socket.ev.on(
      'messaging-history.set',
      guard('history set', (set) => this.handleHistorySet(id, set)),
    );
    socket.ev.on(
      'messages.upsert',
      guard('incoming messages', (upsert) => this.handleIncomingMessages(id, upsert)),
    );
    socket.ev.on(
      'messages.update',
      guard('message updates', (updates) => this.handleMessagesUpdate(id, updates)),
    );
    socket.ev.on(
      'chats.update',
      guard('chat updates', (updates) => this.handleChatsUpdate(id, updates)),
    );
    socket.ev.on(
      'contacts.upsert',
      guard('contacts', (contacts) => this.handleHistoricalContacts(id, contacts)),
    );
    socket.ev.on(
      'groups.update',
      guard('group updates', (updates) => this.handleGroupsUpdate(id, updates)),
    );
  }

  private async handleClose(id: string, state: NativeWaAccountState, socket: WaSocket, code: number): Promise<void> {
    state.socket = null;
    detachSocket(socket);
    state.lastDisconnectedAt = nowIso();
    if (code === WA_DISCONNECT.loggedOut) {
      // The phone ended the session: its credentials are dead, so act as a logout.
      await this.logout(id);
      return;
    }
    if (code === WA_DISCONNECT.connectionReplaced || code === WA_DISCONNECT.forbidden)
      state.intentionalDisconnect = true;
    if (state.intentionalDisconnect) {
      state.status = 'disconnected';
      state.qr = null;
      state.qrDataUrl = null;
      await this.writeRowQuietly(
        "UPDATE whatsapp_accounts SET status = 'disconnected', last_disconnected_at = datetime('now','localtime'), updated_at = datetime('now','localtime') WHERE account_id = ?",
        [id],
      );
      this.emitConnectionUpdate(state);
      return;
    }
    state.status = 'connecting';
    this.emitConnectionUpdate(state);
    // After pairing the library asks for a restart at once; that is no failed attempt.
    this.scheduleReconnect(id, code === WA_DISCONNECT.restartRequired ? RESTART_DELAY_MS : undefined);
  }

  scheduleReconnect(accountId: unknown, customDelayMs?: number): void {
    const id = String(accountId ?? '').trim();
    const state = this.accounts.get(id);
    if (!state || state.intentionalDisconnect) return;
    if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
    state.reconnectTimer = null;
    let delay: number;
    if (customDelayMs !== undefined && customDelayMs !== null && Number.isFinite(customDelayMs)) {
      delay = Math.max(0, customDelayMs);
    } else if (state.retryCount >= MAX_BACKOFF_ATTEMPTS) {
      if (!this.hasSavedCredentials(id)) {
        state.status = 'disconnected';
        state.intentionalDisconnect = true;
        this.emitConnectionUpdate(state);
        return;
      }
      state.status = 'connecting';
      this.emitConnectionUpdate(state);
      delay = EXHAUSTED_RETRY_MS;
    } else {
      state.retryCount += 1;
      delay = Math.min(BACKOFF_BASE_MS * 1.5 ** (state.retryCount - 1), BACKOFF_CAP_MS);
    }
    const timer = setTimeout(() => {
      if (state.reconnectTimer === timer) state.reconnectTimer = null;
      if (state.intentionalDisconnect || this.accounts.get(id) !== state) return;
      this.inOwnTenant(() => this.connect(id)).catch((err) =>
        console.warn(`[WA-Engine] reconnect of ${id} failed:`, errorMessage(err)),
      );
    }, delay);
    timer.unref?.();
    state.reconnectTimer = timer;
  }

  async disconnect(accountId: unknown = 'default'): Promise<NativeWaAccountCopy | null> {
    const id = String(accountId ?? '').trim() || 'default';
    this.connectingPromises.delete(id);
    const state = this.accounts.get(id);
    if (!state) return null;
    state.intentionalDisconnect = true;
    state.retryCount = 0;
    state.qrTimeoutCount = 0;
    if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
    state.reconnectTimer = null;
    const socket = state.socket;
    state.socket = null;
    detachSocket(socket);
    state.status = 'disconnected';
    state.qr = null;
    state.qrDataUrl = null;
    state.lastDisconnectedAt = nowIso();
    await this.writeRowQuietly(
      "UPDATE whatsapp_accounts SET status = 'disconnected', last_disconnected_at = datetime('now','localtime'), updated_at = datetime('now','localtime') WHERE account_id = ?",
      [id],
    );
    this.emitConnectionUpdate(state);
    return this.cloneAccountState(state);
  }

  async logout(accountId: unknown = 'default'): Promise<boolean> {
    const id = String(accountId ?? '').trim() || 'default';
    this.connectingPromises.delete(id);
    const state = this.accounts.get(id);
    if (state) {
      state.intentionalDisconnect = true;
      state.retryCount = 0;
      state.qrTimeoutCount = 0;
      if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
      state.reconnectTimer = null;
      const socket = state.socket;
      state.socket = null;
      if (socket) {
        try {
          socket.ev.removeAllListeners();
        } catch {
          // nothing left to remove
        }
        if (state.status === 'connected') {
          // The phone is asked to drop the session, but never waited on for long.
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([
            Promise.resolve()
              .then(() => socket.logout())
              .catch(() => undefined),
            new Promise<void>((r) => {
              timer = setTimeout(r, PHONE_LOGOUT_WAIT_MS);
            }),
          ]);
          if (timer) clearTimeout(timer);
        }
        detachSocket(socket);
      }
      state.status = 'disconnected';
      state.qr = null;
      state.qrDataUrl = null;
      state.phone = null;
      state.pushName = null;
    }
    const folder = this.removableSessionFolder(id, state?.sessionPath || this.resolveSessionDir(id));
    if (folder) {
      try {
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // a folder that cannot be removed stays; the account is logged out either way
      }
    }
    await this.writeRowQuietly(
      "UPDATE whatsapp_accounts SET status = 'disconnected', phone = NULL, push_name = NULL, updated_at = datetime('now','localtime') WHERE account_id = ?",
      [id],
    );
    if (state) this.emitConnectionUpdate(state);
    return true;
  }

  shutdown(): void {
    for (const state of this.accounts.values()) {
      if (state.reconnectTimer) clearTimeout(state.reconnectTimer);
      state.reconnectTimer = null;
      state.intentionalDisconnect = true;
      const socket = state.socket;
      state.socket = null;
      detachSocket(socket);
      state.status = 'disconnected';
    }
    this.connectingPromises.clear();
  }

  isAccountReady(accountId: unknown): boolean {
    const state = this.accounts.get(String(accountId ?? '').trim());
    if (!state?.socket) return false;
    this.reconcileAccountState(state);
    return this.isAuthenticated(state.socket) && state.status === 'connected';
  }

  async ensureConnected(accountId: unknown = 'default', timeoutMs = 8000): Promise<boolean> {
    await this.autoBootstrap();
    const id = String(accountId ?? '').trim() || 'default';
    if (this.isAccountReady(id)) return true;
    if (!this.hasSavedCredentials(id)) return false;
    const state = this.accounts.get(id);
    if (!state?.socket?.isOpen()) {
      try {
        await this.connect(id);
      } catch (err) {
        console.warn(`[WA-Engine] connect of ${id} failed:`, errorMessage(err));
      }
    }
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (this.isAccountReady(id)) return true;
      await sleep(READY_POLL_MS);
    }
    return this.isAccountReady(id);
  }

  /** Saves are chained per account; each tries again only on a busy or permission error. */
  private safeSaveCreds(id: string, socket: WaSocket, sessionDir: string): Promise<void> {
    const previous = this.credSaves.get(id) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        let lastError: unknown = null;
        for (const wait of SAVE_RETRY_DELAYS_MS) {
          if (wait) await sleep(wait);
          try {
            await socket.saveCreds();
            const creds = join(sessionDir, CREDS_FILE);
            if (fileSize(creds) > 50) {
              try {
                copyFileSync(creds, join(sessionDir, CREDS_BACKUP_FILE));
              } catch {
                // the backup is refreshed at the next save
              }
            }
            return;
          } catch (err) {
            lastError = err;
            const text = errorMessage(err).toLowerCase();
            if (!(text.includes('ebusy') || text.includes('eperm') || text.includes('resource busy'))) break;
          }
        }
        if (lastError) console.warn(`[WA-Engine] credentials of ${id} not saved:`, errorMessage(lastError));
      });
    this.credSaves.set(id, next);
    return next;
  }

  /** The stored message the library asks for again: the stored message itself, else its text. */
  private async lookupMessage(accountId: string, key: WaMessageKey): Promise<Record<string, unknown> | undefined> {
    try {
      if (!key?.id) return undefined;
      const db = getDatabase();
      if (!db) return undefined;
      const row = db
        .prepare(
          `SELECT message, message_type, raw_json FROM whatsapp_messages
           WHERE external_message_id = ? AND (account_id = ? OR account_id IS NULL) ORDER BY id LIMIT 1`,
        )
        .get(String(key.id), accountId) as Record<string, unknown> | undefined;
      if (!row) return undefined;
      const raw = decodeWaJson(row.raw_json);
      const inner = raw?.message ?? null;
      if (inner && typeof inner === 'object') return inner as Record<string, unknown>;
      const text = row.message === null || row.message === undefined ? '' : String(row.message);
      return text ? { conversation: text } : undefined;
    } catch {
      return undefined;
    }
  }

  private async handleHistorySet(id: string, set: Record<string, any>): Promise<void> {
    try {
      const chats = Array.isArray(set?.chats) ? set.chats : [];
      const contacts = Array.isArray(set?.contacts) ? set.contacts : [];
      const messages = Array.isArray(set?.messages) ? set.messages : [];
      console.log(
        `[WA-Engine] history for ${id}: ${chats.length} chats, ${contacts.length} contacts, ${messages.length} messages`,
      );
      if (contacts.length) await this.handleHistoricalContacts(id, contacts);
      if (chats.length) await this.handleHistoricalChats(id, chats);
      if (messages.length) await this.handleHistoricalMessages(id, messages);
      this.emit('history.synced', {
        accountId: id,
        chatsCount: chats.length,
        messagesCount: messages.length,
        isLatest: Boolean(set?.isLatest),
      });
    } catch (err) {
      console.warn(`[WA-Engine] history of ${id} not stored:`, errorMessage(err));
    }
  }

  /** Picks a state for sending: resolved id, given id, "default", then (optionally) the only one. */
  pickSendState(accountId: unknown, singleFallback: boolean): NativeWaAccountState | null {
    const given = String(accountId ?? '').trim();
    const resolved = this.resolveAccountId(given);
    let state = this.accounts.get(resolved) ?? this.accounts.get(given) ?? this.accounts.get('default');
    if (!state && singleFallback && this.accounts.size === 1) state = [...this.accounts.values()][0];
    return state ?? null;
  }

  isStateSendable(state: NativeWaAccountState): boolean {
    this.reconcileAccountState(state);
    return Boolean(state.socket?.isOpen()) && state.status === 'connected';
  }
}

attachSendOperations(NativeWaEngineService.prototype);
attachInboxOperations(NativeWaEngineService.prototype);

// The default instance exists from the start, so start-up listeners have one to register on.
NativeWaEngineService.instance = new NativeWaEngineService(null);

/** The engine of the current tenant (the default one outside the hosted mode). */
export const nativeWaEngine: NativeWaEngineService = new Proxy({} as NativeWaEngineService, {
  get(_target, prop) {
    let engine: NativeWaEngineService;
    if (isCloudSaasMode() && !getCurrentTenantId()) {
      if (typeof prop !== 'string' || !LISTENER_METHODS.has(prop)) throw new Error('WhatsApp tenant context required');
      engine = NativeWaEngineService.instance as NativeWaEngineService;
    } else {
      engine = NativeWaEngineService.getInstance();
    }
    const value = Reflect.get(engine, prop, engine);
    return typeof value === 'function' ? value.bind(engine) : value;
  },
});

export function getNativeWaEngine(): NativeWaEngineService {
  return nativeWaEngine;
}

/** Ends the sockets of every instance (the backend is stopping); rows and credentials stay. */
export function shutdownAllWaEngines(): void {
  NativeWaEngineService.instance?.shutdown();
  for (const engine of NativeWaEngineService.tenantInstances.values()) engine.shutdown();
}

/**
 * Start-up preparation: the default instance loads its tables, its LID map and the numbers of
 * the registry into memory. Nothing is connected here; numbers connect when someone asks.
 */
export async function restoreWaEngineAtStartup(): Promise<number> {
  if (isCloudSaasMode()) return 0;
  const engine = NativeWaEngineService.getInstance();
  const accounts = await engine.getAccounts();
  return accounts.length;
}
