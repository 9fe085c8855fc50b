// The engine's message tables. Several areas read `whatsapp_messages`, so it carries the union of
// the columns they use; older tables get the missing columns added in place.
import { columnExists, oncePerStore, query } from '../../config/database.ts';

/**
 * SQLite accepts an expression as a column default only inside parentheses, hence the outer pair.
 * 'localtime' matters because datetime('now') alone gives UTC, and these values are compared as
 * text with local date-times.
 */
const LOCAL_NOW = "(datetime('now','localtime'))";

/**
 * `create` builds a table that is absent, and `columns` lists what an older copy may lack. A new
 * column therefore goes in both places, or existing stores will not get it. SQLite refuses an
 * expression default in ADD COLUMN, so `created_at` and `updated_at` stand in the lists without
 * one: on a table upgraded that way, an insert that omits them leaves NULL.
 */
const TABLES: { name: string; create: string; columns: [string, string][] }[] = [
  {
    name: 'whatsapp_messages',
    create: `CREATE TABLE IF NOT EXISTS whatsapp_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT,
      jid TEXT,
      phone TEXT,
      normalized_phone TEXT,
      message TEXT,
      message_type TEXT DEFAULT 'text',
      direction TEXT,
      status TEXT,
      external_message_id TEXT,
      push_name TEXT,
      raw_json TEXT,
      sent_by INTEGER,
      message_metadata TEXT,
      intent TEXT,
      reference TEXT,
      requires_follow_up INTEGER DEFAULT 0,
      response_message_ar TEXT,
      timestamp DATETIME,
      created_at DATETIME DEFAULT ${LOCAL_NOW}
    )`,
    columns: [
      ['account_id', 'TEXT'],
      ['jid', 'TEXT'],
      ['phone', 'TEXT'],
      ['normalized_phone', 'TEXT'],
      ['message', 'TEXT'],
      ['message_type', "TEXT DEFAULT 'text'"],
      ['direction', 'TEXT'],
      ['status', 'TEXT'],
      ['external_message_id', 'TEXT'],
      ['push_name', 'TEXT'],
      ['raw_json', 'TEXT'],
      ['sent_by', 'INTEGER'],
      ['message_metadata', 'TEXT'],
      ['intent', 'TEXT'],
      ['reference', 'TEXT'],
      ['requires_follow_up', 'INTEGER DEFAULT 0'],
      ['response_message_ar', 'TEXT'],
      ['timestamp', 'DATETIME'],
      ['created_at', 'DATETIME'],
    ],
  },
  {
    name: 'whatsapp_chats',
    create: `CREATE TABLE IF NOT EXISTS whatsapp_chats (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL DEFAULT 'default',
      jid TEXT NOT NULL,
      phone TEXT,
      name TEXT,
      unread_count INTEGER DEFAULT 0,
      last_message TEXT,
      last_message_time DATETIME,
      last_message_type TEXT,
      last_direction TEXT,
      last_status TEXT,
      is_group INTEGER DEFAULT 0,
      is_archived INTEGER DEFAULT 0,
      created_at DATETIME DEFAULT ${LOCAL_NOW},
      updated_at DATETIME DEFAULT ${LOCAL_NOW},
      UNIQUE(account_id, jid)
    )`,
    columns: [
      ['phone', 'TEXT'],
      ['name', 'TEXT'],
      ['unread_count', 'INTEGER DEFAULT 0'],
      ['last_message', 'TEXT'],
      ['last_message_time', 'DATETIME'],
      ['last_message_type', 'TEXT'],
      ['last_direction', 'TEXT'],
      ['last_status', 'TEXT'],
      ['is_group', 'INTEGER DEFAULT 0'],
      ['is_archived', 'INTEGER DEFAULT 0'],
      ['updated_at', 'DATETIME'],
    ],
  },
  {
    name: 'whatsapp_contacts',
    create: `CREATE TABLE IF NOT EXISTS whatsapp_contacts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL DEFAULT 'default',
      jid TEXT NOT NULL,
      phone TEXT,
      name TEXT,
      push_name TEXT,
      is_group INTEGER DEFAULT 0,
      updated_at DATETIME DEFAULT ${LOCAL_NOW},
      UNIQUE(account_id, jid)
    )`,
    columns: [
      ['phone', 'TEXT'],
      ['name', 'TEXT'],
      ['push_name', 'TEXT'],
      ['is_group', 'INTEGER DEFAULT 0'],
      ['updated_at', 'DATETIME'],
    ],
  },
  {
    name: 'whatsapp_polls',
    create: `CREATE TABLE IF NOT EXISTS whatsapp_polls (
      id TEXT PRIMARY KEY,
      account_id TEXT,
      chat_jid TEXT,
      message_id TEXT,
      question TEXT,
      options_json TEXT,
      selectable_count INTEGER DEFAULT 1,
      source TEXT DEFAULT 'manual',
      total_votes INTEGER DEFAULT 0,
      created_at DATETIME DEFAULT ${LOCAL_NOW},
      updated_at DATETIME DEFAULT ${LOCAL_NOW}
    )`,
    columns: [
      ['total_votes', 'INTEGER DEFAULT 0'],
      ['source', "TEXT DEFAULT 'manual'"],
    ],
  },
  {
    name: 'whatsapp_audit_log',
    create: `CREATE TABLE IF NOT EXISTS whatsapp_audit_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      event_type TEXT NOT NULL,
      account_id TEXT,
      recipient TEXT,
      metadata TEXT,
      status TEXT DEFAULT 'SUCCESS',
      created_at DATETIME DEFAULT ${LOCAL_NOW}
    )`,
    columns: [],
  },
];

/**
 * One vote row per poll and voter: a second plain insert for the same `poll_id` and `voter_phone`
 * violates the unique key, so a changed vote has to replace or update the row. `voter_phone` is
 * NOT NULL because SQLite counts NULLs as distinct and would let such rows repeat.
 */
const POLL_VOTES = `CREATE TABLE IF NOT EXISTS whatsapp_poll_votes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  poll_id TEXT NOT NULL,
  poll_message_id TEXT,
  account_id TEXT DEFAULT 'default',
  chat_jid TEXT NOT NULL,
  voter_phone TEXT NOT NULL,
  voter_jid TEXT,
  voter_name TEXT,
  selected_options_json TEXT NOT NULL,
  source TEXT DEFAULT 'whatsapp_poll',
  voted_at DATETIME DEFAULT ${LOCAL_NOW},
  UNIQUE(poll_id, voter_phone)
)`;

// One check per open store: each tenant of the hosted mode has its own database.
const ready = oncePerStore(async () => {
  // The statements run one after another: a table must exist before its columns are checked, and
  // the indexes below name columns that an older table may only gain in this loop.
  for (const table of TABLES) {
    // IF NOT EXISTS leaves an existing table exactly as it is, which is why the column pass
    // follows.
    await query(table.create);
    for (const [name, type] of table.columns) {
      // SQLite has no IF NOT EXISTS for ADD COLUMN, and adding a column twice is an error, so each
      // is looked up first. A `whatsapp_chats` without `is_archived` gets `INTEGER DEFAULT 0`, and
      // its old rows then read 0. Identifiers cannot be bound as parameters; these come from the
      // constants above.
      if (!(await columnExists(table.name, name))) await query(`ALTER TABLE ${table.name} ADD COLUMN ${name} ${type}`);
    }
  }
  // Within one account an external message id can be stored once, so saving the same message again
  // conflicts instead of doubling it. Rows where either column is NULL are exempt, since SQLite
  // treats NULLs as distinct here.
  await query(
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_whatsapp_messages_account_external ON whatsapp_messages(account_id, external_message_id)',
  );
  // Not unique, as many messages share one chat.
  await query('CREATE INDEX IF NOT EXISTS idx_whatsapp_messages_jid ON whatsapp_messages(jid)');
  await query('CREATE INDEX IF NOT EXISTS idx_whatsapp_messages_phone ON whatsapp_messages(phone)');
  await query('CREATE INDEX IF NOT EXISTS idx_whatsapp_chats_phone ON whatsapp_chats(phone)');
  // The newest-first lists' indexes: the numbered migration that adds them is skipped when it runs
  // before this table exists, which depends on which start-up step comes first.
  await query('CREATE INDEX IF NOT EXISTS idx_whatsapp_messages_created_at ON whatsapp_messages (created_at DESC)');
  // With `phone` first and the date second, one phone's messages can be read newest first without
  // a separate sort.
  await query(
    'CREATE INDEX IF NOT EXISTS idx_whatsapp_messages_phone_created ON whatsapp_messages (phone, created_at DESC)',
  );
});
/**
 * Kept apart from `ready`, so neither check runs the other. It has no column pass: a column added
 * to POLL_VOTES reaches new tables only, not one that already exists.
 */
const votesReady = oncePerStore(async () => {
  await query(POLL_VOTES);
});

/** Makes sure the message, chat, contact, poll and audit tables exist with every column. */
export function ensureMessageSchema(): Promise<void> {
  // Does not cover `whatsapp_poll_votes`; code that touches votes needs `ensurePollVotesTable` as
  // well.
  return ready();
}

/** Creates the poll vote table on first use. */
export function ensurePollVotesTable(): Promise<void> {
  return votesReady();
}
