// Internal broadcasts: announcements from one user to others, one row each. Writers outside the
// communication router (shared notes) insert the columns they know; the rest take their defaults.
import { insert, oncePerStore, query } from '../../config/database.ts';

const ready = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS internal_broadcasts (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT,
      content TEXT, priority TEXT DEFAULT 'normal', category TEXT, target_type TEXT DEFAULT 'all', target_roles TEXT,
      target_departments TEXT, target_branches TEXT, target_projects TEXT, target_users TEXT,
      require_acknowledgement INTEGER DEFAULT 0, is_pinned INTEGER DEFAULT 0, attachments_json TEXT, channels_json TEXT,
      sender_id INTEGER, sender_name TEXT, sender_role TEXT, company_id INTEGER DEFAULT 1,
      created_at DATETIME DEFAULT (datetime('now','localtime')))`);
  await query(`CREATE TABLE IF NOT EXISTS internal_broadcast_reads (id INTEGER PRIMARY KEY AUTOINCREMENT,
      broadcast_id INTEGER NOT NULL, user_id INTEGER NOT NULL, is_read INTEGER DEFAULT 0, read_at DATETIME,
      acknowledged INTEGER DEFAULT 0, acknowledged_at DATETIME, acknowledgement_note TEXT,
      created_at DATETIME DEFAULT (datetime('now','localtime')), UNIQUE (broadcast_id, user_id))`);
});

/**
 * Creates the broadcast table and its per-reader table when missing: the one schema step that the
 * communication router, the knowledge base share and shared notes all await.
 */
export function ensureBroadcastSchema(): Promise<void> {
  return ready();
}

/** The former name of `ensureBroadcastSchema`, kept for its callers. */
export const ensureInternalBroadcastTables = ensureBroadcastSchema;

export interface BroadcastInput {
  title: string;
  content: string;
  priority: string;
  category: string;
  targetType: 'all' | 'user';
  targetUsers: number[];
  senderId: number;
  senderName: string;
  senderRole: string;
  companyId: number;
}

/** Writes one broadcast row; answers its id. */
export async function insertInternalBroadcast(b: BroadcastInput): Promise<number> {
  await ensureBroadcastSchema();
  return insert(
    `INSERT INTO internal_broadcasts (title, content, priority, category, target_type, target_users, sender_id,
       sender_name, sender_role, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      b.title,
      b.content,
      b.priority,
      b.category,
      b.targetType,
      JSON.stringify(b.targetUsers),
      b.senderId,
      b.senderName,
      b.senderRole,
      b.companyId,
    ],
  );
}
