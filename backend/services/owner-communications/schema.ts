// The owner-communication tables: alert recipients and the settings row of each company, the
// delivery log, employer notice phones, employee notice preferences and the once-only WhatsApp
// delivery claims.
// One entry point creates them, upgrades older shapes, drops Telegram recipients whose link is no
// longer valid and seeds the first owner from the environment and the system settings.
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { getDatabase, oncePerStore, query, queryOne, transaction, withSyncHandle } from '../../config/database.ts';
import { backfillCompanies, positiveWholeId } from '../../lib/company-backfill.ts';
import { normalizeOwnerPhoneForSend } from '../../shared/services/whatsapp-owner-phone.ts';

const LOCAL_NOW = "(datetime('now','localtime'))";

const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS owner_recipients (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT,
    phone TEXT,
    role TEXT DEFAULT 'owner',
    is_primary INTEGER DEFAULT 0,
    enabled INTEGER DEFAULT 1,
    modules_json TEXT DEFAULT '[]',
    disabled_events_json TEXT DEFAULT '[]',
    telegram_chat_id TEXT DEFAULT '',
    branch_ids TEXT DEFAULT '[]',
    assigned_reports_json TEXT DEFAULT '[]',
    custom_filters_json TEXT DEFAULT '{}',
    erp_user_id INTEGER DEFAULT NULL,
    channel TEXT DEFAULT 'both',
    tenant_id TEXT DEFAULT '',
    company_id INTEGER
  )`,
  // one row per company, keyed by the company's id
  `CREATE TABLE IF NOT EXISTS owner_notification_settings (
    id INTEGER PRIMARY KEY,
    hub_json TEXT,
    daily_report_enabled TEXT DEFAULT 'false',
    daily_report_time TEXT DEFAULT '21:00',
    report_schedules_json TEXT,
    updated_at DATETIME DEFAULT ${LOCAL_NOW},
    event_prefs_json TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS owner_notification_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    module TEXT,
    phone TEXT,
    title TEXT,
    message TEXT,
    success INTEGER DEFAULT 0,
    error TEXT,
    created_at DATETIME DEFAULT ${LOCAL_NOW},
    event_type TEXT DEFAULT '',
    recipient_id INTEGER,
    channel TEXT DEFAULT 'whatsapp',
    priority INTEGER DEFAULT 5,
    source TEXT DEFAULT 'erp',
    payload_json TEXT,
    company_id INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS idx_owner_notification_log_created ON owner_notification_log(created_at)',
  `CREATE TABLE IF NOT EXISTS employer_notification_phones (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    employee_ids TEXT DEFAULT '[]',
    department TEXT DEFAULT '',
    enabled INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT ${LOCAL_NOW},
    updated_at DATETIME DEFAULT ${LOCAL_NOW},
    notify_types_json TEXT DEFAULT '[]',
    disabled_events_json TEXT DEFAULT '[]',
    company_id INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS employee_notification_prefs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    employee_id INTEGER NOT NULL UNIQUE,
    phone TEXT DEFAULT '',
    notify_types_json TEXT DEFAULT '[]',
    enabled INTEGER DEFAULT 1,
    updated_at DATETIME DEFAULT ${LOCAL_NOW}
  )`,
  ownerChannelReceiptsSql(),
];

/** The once-only claim table of WhatsApp owner deliveries (also created by the dispatch on use). */
export function ownerChannelReceiptsSql(): string {
  return `CREATE TABLE IF NOT EXISTS owner_channel_receipts (
    delivery_key TEXT PRIMARY KEY,
    claim_id TEXT NOT NULL,
    state TEXT NOT NULL,
    result_json TEXT,
    updated_at TEXT DEFAULT CURRENT_TIMESTAMP
  )`;
}

// Columns older definitions lack, per table in the order they are added.
const UPGRADES: readonly [string, readonly [string, string][]][] = [
  [
    'employer_notification_phones',
    [
      ['notify_types_json', "TEXT DEFAULT '[]'"],
      ['disabled_events_json', "TEXT DEFAULT '[]'"],
      ['company_id', 'INTEGER'],
    ],
  ],
  ['owner_notification_settings', [['event_prefs_json', 'TEXT']]],
  [
    'owner_recipients',
    [
      ['disabled_events_json', "TEXT DEFAULT '[]'"],
      ['telegram_chat_id', "TEXT DEFAULT ''"],
      ['branch_ids', "TEXT DEFAULT '[]'"],
      ['assigned_reports_json', "TEXT DEFAULT '[]'"],
      ['custom_filters_json', "TEXT DEFAULT '{}'"],
      ['erp_user_id', 'INTEGER DEFAULT NULL'],
      ['channel', "TEXT DEFAULT 'both'"],
      ['tenant_id', "TEXT DEFAULT ''"],
      ['company_id', 'INTEGER'],
    ],
  ],
  [
    'owner_notification_log',
    [
      ['event_type', "TEXT DEFAULT ''"],
      ['recipient_id', 'INTEGER'],
      ['channel', "TEXT DEFAULT 'whatsapp'"],
      ['priority', 'INTEGER DEFAULT 5'],
      ['source', "TEXT DEFAULT 'erp'"],
      ['payload_json', 'TEXT'],
      ['company_id', 'INTEGER'],
    ],
  ],
];

const LOG_COMPANY_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_owner_notification_log_company ON owner_notification_log(company_id, created_at)';
const RECIPIENT_COMPANY_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_owner_recipients_company ON owner_recipients(company_id)';

/** The company whose owner rows were the installation's one list before each company had its own. */
export const FIRST_OWNER_COMPANY = 1;

/**
 * An older settings table allowed one row only (`CHECK (id = 1)`): it is rebuilt without the check,
 * so that each company keeps its own row under its id; the one row stays, now company 1's.
 */
function openSettingsToEveryCompany(db: SqliteDatabase): boolean {
  const row = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'owner_notification_settings'")
    .get() as { sql?: string } | undefined;
  if (!row?.sql || !/CHECK\s*\(\s*id\s*=\s*1\s*\)/i.test(row.sql)) return false;
  const columns = (db.prepare('PRAGMA table_info(owner_notification_settings)').all() as { name: string }[]).map(
    (c) => `"${c.name}"`,
  );
  const rebuilt = row.sql
    .replace(/CHECK\s*\(\s*id\s*=\s*1\s*\)/i, '')
    .replace(/owner_notification_settings/, 'owner_notification_settings_rebuilt');
  db.transaction(() => {
    db.exec('DROP TABLE IF EXISTS owner_notification_settings_rebuilt');
    db.exec(rebuilt);
    db.exec(
      `INSERT INTO owner_notification_settings_rebuilt (${columns.join(', ')}) SELECT ${columns.join(', ')} FROM owner_notification_settings`,
    );
    db.exec('DROP TABLE owner_notification_settings');
    db.exec('ALTER TABLE owner_notification_settings_rebuilt RENAME TO owner_notification_settings');
  })();
  return true;
}

/**
 * Gives the owner recipients and employer notice phones kept before each company had its own
 * lists to the first company, the one whose lists they were; reports what it did in the log.
 */
export async function assignRecipientCompanies(): Promise<number> {
  let moved = 0;
  for (const [table, label] of [
    ['owner_recipients', 'Owner recipients'],
    ['employer_notification_phones', 'Employer notice phones'],
  ] as const) {
    const res = (await query(`UPDATE ${table} SET company_id = ? WHERE company_id IS NULL`, [
      FIRST_OWNER_COMPANY,
    ])) as unknown as { changes?: number; affectedRows?: number };
    const n = Number(res?.changes ?? res?.affectedRows ?? 0) || 0;
    if (n)
      console.log(
        `[OwnerComms] ${label}: ${n} row(s) of the installation's one list given to company ${FIRST_OWNER_COMPANY}`,
      );
    moved += n;
  }
  return moved;
}

/** The company a stored log row is about: the one its payload names, else that of the sale, return or employee it names. */
async function logRowCompany(payloadJson: unknown): Promise<number | null> {
  let payload: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(String(payloadJson ?? '{}'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) payload = parsed;
  } catch {
    return null;
  }
  const named = positiveWholeId(payload.company_id ?? payload.companyId);
  if (named) return named;
  const sources: [string, unknown][] = [
    ['sales', payload.sale_id ?? payload.saleId],
    ['returns', payload.return_id ?? payload.returnId],
    ['employees', payload.employee_id ?? payload.employeeId],
    ['customers', payload.customer_id ?? payload.customerId],
  ];
  for (const [table, raw] of sources) {
    const id = positiveWholeId(raw);
    if (!id) continue;
    try {
      const row = await queryOne<{ company_id: unknown }>(`SELECT company_id FROM ${table} WHERE id = ?`, [id]);
      const company = positiveWholeId(row?.company_id);
      if (company) return company;
    } catch {
      // a source table this store does not hold names no company
    }
  }
  return null;
}

/**
 * Gives the delivery log rows written before the log recorded its company the company of their
 * source record; in a store of one company every such row is that company's. Rows whose company
 * cannot be told stay without one and are shown to nobody. Reports what it did in the log.
 */
export async function assignLogCompanies(): Promise<{ assigned: number; unassigned: number }> {
  const { assigned, unassigned } = await backfillCompanies<{ id: number; payload_json: unknown }>({
    page: (after) =>
      query(
        'SELECT id, payload_json FROM owner_notification_log WHERE company_id IS NULL AND id > ? ORDER BY id LIMIT 200',
        [after],
      ),
    companyOf: (row) => logRowCompany(row.payload_json),
    assign: (company, row) =>
      query('UPDATE owner_notification_log SET company_id = ? WHERE id = ? AND company_id IS NULL', [company, row.id]),
  });
  if (assigned || unassigned)
    console.log(
      `[OwnerComms] Delivery log companies: ${assigned} row(s) assigned from their source record, ${unassigned} without a known company left unshown`,
    );
  return { assigned, unassigned };
}

// The tables live in the local store: their shape is SQLite's, and a MySQL primary is expected to
// hold its own copy already. Creating them on the local handle keeps schema work out of the write
// queue of the primary, where a statement it refuses would hold back every later write.
async function createAndUpgradeTables(): Promise<void> {
  await withSyncHandle((db) => {
    for (const sql of CREATE_TABLES) db.exec(sql);
    for (const [table, columns] of UPGRADES) {
      let have = new Set<string>();
      try {
        have = new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
      } catch {
        // a failed read counts as no columns
      }
      for (const [name, type] of columns) {
        if (have.has(name)) continue;
        try {
          db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
        } catch {
          // another start added it first, or the store refuses; the next column is still tried
        }
      }
    }
  });
}

const ADMIN_ROLES = new Set(['admin', 'super_admin', 'owner']);

function isOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

interface BindingRow {
  chat_id?: unknown;
  status?: unknown;
  erp_admin_ok?: unknown;
  account_token?: unknown;
  user_id?: unknown;
  role?: unknown;
  tenant_id?: unknown;
}

/**
 * Drops Telegram-only recipients whose chat is no longer a valid administrator binding and clears
 * the chat of the others. It acts only on what it could read: without a readable bindings table
 * nothing is touched, so a store where Telegram is not set up never loses its recipients.
 */
export async function cleanupInvalidTelegramRecipients(): Promise<void> {
  try {
    const exists = await queryOne(
      "SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = 'telegram_chat_bindings'",
    );
    if (!exists) return;
    const bindings = new Map<string, BindingRow>();
    let rows: BindingRow[];
    try {
      rows = await query<BindingRow>(
        'SELECT chat_id, status, erp_admin_ok, account_token, user_id, role, tenant_id FROM telegram_chat_bindings ORDER BY chat_id',
      );
    } catch {
      return;
    }
    for (const b of rows) {
      const key = String(b.chat_id ?? '').trim();
      if (key && !bindings.has(key)) bindings.set(key, b);
    }
    let recipients: Record<string, unknown>[] = [];
    try {
      recipients = await query('SELECT id, name, phone, telegram_chat_id, role, is_primary FROM owner_recipients');
    } catch {
      return;
    }
    for (const r of recipients) {
      const chat = String(r.telegram_chat_id ?? '').trim();
      const phone = String(r.phone ?? '').trim();
      const telegramOnly = !phone || /^tg:/i.test(phone);
      try {
        if (!chat) {
          if (telegramOnly) await query('DELETE FROM owner_recipients WHERE id = ?', [r.id]);
          continue;
        }
        const b = bindings.get(chat);
        const role = String(b?.role ?? '').trim() || String(r.role ?? '').trim();
        const lowerRole = role.toLowerCase();
        const admin = ADMIN_ROLES.has(lowerRole) || (lowerRole === '' && isOne(b?.erp_admin_ok));
        const authenticated =
          !!b && (isOne(b.erp_admin_ok) || String(b.account_token ?? '').trim() !== '' || b.user_id != null);
        const status = b?.status == null ? 'active' : String(b.status);
        const valid = !!b && status === 'active' && authenticated && admin;
        if (!valid) {
          if (telegramOnly) await query('DELETE FROM owner_recipients WHERE id = ?', [r.id]);
          else await query("UPDATE owner_recipients SET telegram_chat_id = '' WHERE id = ?", [r.id]);
        } else if (String(b?.tenant_id ?? '').trim()) {
          await query("UPDATE owner_recipients SET tenant_id = ? WHERE id = ? AND COALESCE(tenant_id, '') = ''", [
            String(b?.tenant_id).trim(),
            r.id,
          ]);
        }
      } catch {
        // the row stays as it was and is tried again at the next run
      }
    }
  } catch {
    // the clean-up never fails the ensure step
  }
}

function lastNine(digits: string): string {
  return digits.slice(-9);
}

/** Seeds a primary owner from `OWNER_WHATSAPP` (else `OWNER_PHONE`) unless an enabled recipient has that number. */
export async function ensureOwnerRecipientFromEnv(): Promise<void> {
  try {
    const raw = String(process.env.OWNER_WHATSAPP || process.env.OWNER_PHONE || '').trim();
    if (!raw) return;
    const { phone } = normalizeOwnerPhoneForSend(raw);
    if (!phone) return;
    await transaction(async (conn) => {
      const [rows] = (await conn.execute('SELECT phone FROM owner_recipients WHERE enabled = 1 AND company_id = ?', [
        FIRST_OWNER_COMPANY,
      ])) as unknown as [{ phone: unknown }[], ...unknown[]];
      const taken = rows.some((row) => {
        const d = String(row.phone ?? '').replace(/[^0-9]/g, '');
        return d === phone || (d.length >= 9 && phone.length >= 9 && lastNine(d) === lastNine(phone));
      });
      if (taken) return;
      await conn.execute(
        `INSERT INTO owner_recipients (name, phone, role, is_primary, enabled, modules_json, company_id)
         VALUES ('المالك', ?, 'owner', 1, 1, '[]', ?)`,
        [phone, FIRST_OWNER_COMPANY],
      );
      console.log('[OWNER-CMD] Seeded owner recipient from env:', phone);
    });
  } catch (err) {
    console.warn('[OWNER-CMD] ensureOwnerRecipientFromEnv:', errorMessage(err));
  }
}

/** Seeds an owner from the stored owner or company WhatsApp number unless a recipient has it. */
export async function seedDefaultRecipient(): Promise<void> {
  const settings = await query<{ setting_name: string; setting_value: unknown }>(
    "SELECT setting_name, setting_value FROM system_settings WHERE setting_name IN ('owner_whatsapp', 'owner_phone', 'company_whatsapp')",
  ).catch(() => []);
  const byKey = new Map(settings.map((s) => [s.setting_name, String(s.setting_value ?? '').trim()]));
  const number = ['owner_whatsapp', 'owner_phone', 'company_whatsapp'].map((k) => byKey.get(k) ?? '').find(Boolean);
  if (!number) return;
  const digits = number.replace(/[^0-9]/g, '');
  if (digits.length < 9) return;
  await transaction(async (conn) => {
    const [rows] = (await conn.execute('SELECT phone FROM owner_recipients WHERE company_id = ?', [
      FIRST_OWNER_COMPANY,
    ])) as unknown as [{ phone: unknown }[]];
    const exists = rows.some((row) => {
      const p = String(row.phone ?? '');
      return p.replace(/[+\s]/g, '') === digits || p.includes(lastNine(digits));
    });
    if (exists) return;
    const first = rows.length === 0;
    await conn.execute(
      `INSERT INTO owner_recipients (name, phone, role, is_primary, enabled, modules_json, company_id)
       VALUES (?, ?, 'owner', ?, 1, '[]', ?)`,
      [first ? 'المالك' : 'مالك', digits, first ? 1 : 0, FIRST_OWNER_COMPANY],
    );
  });
}

async function runEnsure(): Promise<void> {
  await createAndUpgradeTables();
  await withSyncHandle((db) => {
    for (const index of [LOG_COMPANY_INDEX, RECIPIENT_COMPANY_INDEX])
      try {
        db.exec(index);
      } catch {
        // the index speeds the company's reads; the reads stand without it
      }
    try {
      if (openSettingsToEveryCompany(db))
        console.log(`[OwnerComms] Owner settings: the installation's one row is company ${FIRST_OWNER_COMPANY}'s`);
    } catch (err) {
      console.error('[OwnerComms] Owner settings not opened to every company:', errorMessage(err));
    }
  });
  await assignRecipientCompanies().catch((err) =>
    console.error('[OwnerComms] Owner recipient companies not assigned:', errorMessage(err)),
  );
  await assignLogCompanies().catch((err) =>
    console.error('[OwnerComms] Delivery log companies not assigned:', errorMessage(err)),
  );
  await cleanupInvalidTelegramRecipients();
  await ensureOwnerRecipientFromEnv();
  await seedDefaultRecipient();
}

// One run in flight per open store (a hosted tenant has its own; the store path names the
// bootstrap file for every tenant), so that concurrent first callers share it and the seeds never
// insert the same owner twice.
const inFlight = new WeakMap<object, Promise<void>>();
const NO_LOCAL_STORE = {};

function storeKey(): object {
  return getDatabase() ?? NO_LOCAL_STORE;
}

/** Runs the whole ensure step now (creation, upgrades, clean-up, seeds); concurrent calls share one run. */
export function ensureTablesNow(): Promise<void> {
  let key: object;
  try {
    key = storeKey();
  } catch (err) {
    return Promise.reject(err);
  }
  const running = inFlight.get(key);
  if (running) return running;
  const run = runEnsure().finally(() => inFlight.delete(key));
  inFlight.set(key, run);
  return run;
}

const ensured = oncePerStore(() => ensureTablesNow());

/** Creates, upgrades, cleans and seeds the owner tables once per open store. */
export function ensureTables(): Promise<void> {
  return ensured();
}
