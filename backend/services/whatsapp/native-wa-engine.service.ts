// The backend's own WhatsApp Web engine: several numbers ("accounts") connected at once inside the
// backend process, each with a session folder of its own. Every other module reaches it through
// the proxy `nativeWaEngine`, which picks the tenant's engine in the hosted mode.
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { query, queryOne, transaction, withSyncHandle } from '../../config/database.ts';
import { backendId } from '../../config/primary-peers.ts';
import { ensureWhatsappAccountsSchema } from '../../shared/services/whatsapp-accounts-schema.ts';
import { getCurrentTenantId, isCloudSaasMode, runWithTenant } from '../cloud/cloud-tenant-manager.ts';
import { CREDS_FILE, fileSize } from './wa-auth-state.ts';
import { endWaSocket as detachSocket, type WaSocket } from './wa-client.ts';
import { attachConnectionOperations } from './wa-engine-connection.ts';
import { attachInboxOperations } from './wa-engine-inbox.ts';
import { attachSendOperations } from './wa-engine-send.ts';
import type {
  NativeWaAccountCopy,
  NativeWaAccountState,
  WaConnectionOperations,
  WaEngineCore,
  WaInboxOperations,
  WaSendOperations,
} from './wa-engine-types.ts';
import {
  extractPhoneWith,
  formatJidWith,
  isPlainFolderName,
  lidDigitsOf,
  phoneDigitsMatch,
  isPlausibleE164Digits as plausibleDigits,
  resolveWhatsappAccountId,
} from './wa-identity.ts';
import { ensureMessageSchema } from './wa-message-schema.ts';

export { isPlainFolderName, resolveWhatsappAccountId } from './wa-identity.ts';
export { unwrapWaMessageContent } from './wa-message-codec.ts';

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

const LISTENER_METHODS = new Set(['on', 'once', 'off', 'addListener', 'removeListener', 'setMaxListeners']);

/** How long a send waits for a paired number to come back before it reports it not connected. */
const SEND_RECONNECT_WAIT_MS = 8000;

function nowIso(): string {
  return new Date().toISOString();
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

/** A folder of WhatsApp session keys: for the service's own account only (0700), made if missing. */
function ownerOnlyFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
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

// The send and inbox operations live in their own modules and are attached to the prototype below.
export interface NativeWaEngineService extends WaConnectionOperations, WaSendOperations, WaInboxOperations {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged members are assigned right after the class
export class NativeWaEngineService extends EventEmitter implements WaEngineCore {
  static instance: NativeWaEngineService | null = null;
  static tenantInstances = new Map<string, NativeWaEngineService>();

  readonly tenantId: string | null;
  readonly baseSessionsDir: string;
  readonly accounts = new Map<string, NativeWaAccountState>();
  readonly connectingPromises = new Map<string, Promise<NativeWaAccountCopy>>();
  readonly lidToPhone = new Map<string, string>();
  readonly phoneToLid = new Map<string, string>();
  private bootstrapping: Promise<void> | null = null;
  readonly credSaves = new Map<string, Promise<void>>();

  constructor(tenantId: string | null = null) {
    super();
    this.setMaxListeners(100);
    this.tenantId = tenantId;
    const root = sessionsRoot();
    this.baseSessionsDir = tenantId ? join(root, 'tenants', tenantId) : root;
    try {
      ownerOnlyFolder(root);
      ownerOnlyFolder(this.baseSessionsDir);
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
  inOwnTenant<T>(fn: () => T): T {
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

  accountFolder(accountId: string): string | null {
    return isPlainFolderName(accountId) ? join(this.baseSessionsDir, accountId) : null;
  }

  stateFromRow(row: Record<string, unknown>, held: boolean): NativeWaAccountState {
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

  /**
   * The registry's fields of a number held in memory, as its row now holds them: another backend
   * on the same primary may have renamed it, made another number the default or switched it off.
   * What the connection says (status, phone, the number's own name) stays this engine's.
   */
  refreshFromRow(state: NativeWaAccountState, row: Record<string, unknown>): void {
    const text = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v));
    state.name = text(row.name) ?? state.accountId;
    state.isDefault = Number(row.is_default) === 1;
    state.isActive = Number(row.is_active ?? 1) === 1;
    state.companyId = Number(row.company_id) || 1;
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

  /**
   * The groups a number takes part in, from its live connection; null when the engine holds no
   * such number, its socket cannot list groups, or (with `connectedOnly`) it is not connected.
   */
  async participatingGroups(
    accountId: unknown,
    options: { connectedOnly?: boolean } = {},
  ): Promise<Record<string, unknown> | null> {
    const id = String(accountId ?? '').trim();
    const state = this.accounts.get(id) ?? this.accounts.get(this.resolveAccountId(id));
    if (!state?.socket?.groupFetchAllParticipating) return null;
    if (options.connectedOnly && this.reconcileAccountState(state).status !== 'connected') return null;
    const groups = await state.socket.groupFetchAllParticipating();
    return groups && typeof groups === 'object' ? groups : null;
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
        // a number the user disconnected stays so across restarts until someone connects it
        state = this.stateFromRow(row, String(row.status ?? '') === 'disconnected');
        this.accounts.set(id, state);
      } else this.refreshFromRow(state, row);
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
      ownerOnlyFolder(folder);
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
        const [rows] = (await conn.execute(
          'SELECT COUNT(*) AS n FROM whatsapp_accounts WHERE company_id = ? AND is_default = 1 AND is_active = 1',
          [companyId],
        )) as [Record<string, unknown>[]];
        makeDefault = Number(rows[0]?.n ?? 0) === 0;
      }
      if (makeDefault)
        await conn.execute('UPDATE whatsapp_accounts SET is_default = 0 WHERE company_id = ?', [companyId]);
      if (existing) {
        await conn.execute(
          `UPDATE whatsapp_accounts SET name = ?, is_default = ?, is_active = 1, session_path = ?,
             updated_at = datetime('now','localtime') WHERE account_id = ?`,
          [label, makeDefault ? 1 : 0, folder, id],
        );
      } else {
        await conn.execute(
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
    const removed = await transaction(async (conn) => {
      const [gone] = (await conn.execute('DELETE FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?', [
        id,
        owner,
      ])) as [{ affectedRows?: number }];
      // the removal that took the row answers: another removal of the number meanwhile found nothing
      if (!gone || Number(gone.affectedRows) !== 1) return false;
      if (!wasDefault) return true;
      const [rows] = (await conn.execute(
        'SELECT account_id FROM whatsapp_accounts WHERE company_id = ? AND is_active = 1 ORDER BY id ASC LIMIT 1',
        [owner],
      )) as [Record<string, unknown>[]];
      if (!rows.length) return true;
      newDefault = String(rows[0].account_id);
      await conn.execute('UPDATE whatsapp_accounts SET is_default = 0 WHERE company_id = ?', [owner]);
      await conn.execute('UPDATE whatsapp_accounts SET is_default = 1 WHERE account_id = ? AND company_id = ?', [
        newDefault,
        owner,
      ]);
      return true;
    });
    if (!removed) return false;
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
      await conn.execute('UPDATE whatsapp_accounts SET is_default = 0 WHERE company_id = ?', [companyId]);
      await conn.execute('UPDATE whatsapp_accounts SET is_default = 1 WHERE account_id = ? AND company_id = ?', [
        id,
        companyId,
      ]);
    });
    for (const state of this.accounts.values())
      if (state.companyId === companyId) state.isDefault = state.accountId === id;
  }

  candidateFolders(accountId: string): string[] {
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
  removableSessionFolder(accountId: string, folder: string): string | null {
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

  isAuthenticated(socket: WaSocket | null): boolean {
    return Boolean(socket?.isOpen() && socket.user?.id);
  }

  writeRowQuietly(sql: string, params: unknown[]): Promise<void> {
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
        // which backend holds the number's connection: another backend on the same primary tells
        // its callers where the number is connected instead of trying a road that does not carry it
        void this.writeRowQuietly('UPDATE whatsapp_accounts SET engine_backend = ? WHERE account_id = ?', [
          backendId(),
          state.accountId,
        ]);
        this.emitConnectionUpdate(state);
      }
    } else if (socket?.isOpen() && state.status === 'connected') {
      state.status = state.qr ? 'qr_ready' : 'connecting';
    } else if (!socket && state.status === 'connected') {
      state.status = state.intentionalDisconnect ? 'disconnected' : 'connecting';
    }
    return state;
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

  /**
   * The state a send leaves from. A paired number that is not connected (the backend restarted, or
   * its connection dropped) is connected first from its saved credentials; one the user disconnected
   * stays disconnected.
   */
  async sendStateReconnecting(accountId: unknown, singleFallback: boolean): Promise<NativeWaAccountState | null> {
    let state = this.pickSendState(accountId, singleFallback);
    if (!state) {
      // a send may arrive before the start-up load has put the registry in memory
      await this.getAccounts().catch(() => undefined);
      state = this.pickSendState(accountId, singleFallback);
    }
    if (!state || this.isStateSendable(state) || state.intentionalDisconnect || !state.isActive) return state;
    if (!this.hasSavedCredentials(state.accountId)) return state;
    await this.ensureConnected(state.accountId, SEND_RECONNECT_WAIT_MS);
    return state;
  }
}

attachConnectionOperations(NativeWaEngineService.prototype);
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
 * Start-up preparation: the default instance loads its tables, its LID map and the numbers of the
 * registry into memory, then reconnects, in the background, every active number whose credentials
 * are saved and that the user did not disconnect (its row says "disconnected" only then). The
 * desktop restarts the backend at every launch, so paired numbers must not wait for a manual connect.
 */
export async function restoreWaEngineAtStartup(): Promise<number> {
  if (isCloudSaasMode()) return 0;
  const engine = NativeWaEngineService.getInstance();
  const accounts = await engine.getAccounts();
  for (const account of accounts) {
    const id = account.accountId;
    if (!account.isActive || account.intentionalDisconnect || !engine.hasSavedCredentials(id)) continue;
    engine
      .connect(id)
      .catch((err) => console.warn(`[WA-Engine] start-up reconnect of ${id} failed:`, errorMessage(err)));
  }
  return accounts.length;
}
