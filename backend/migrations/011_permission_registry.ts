import { PAGE_MODULE_MAP } from './helpers/page-module-map.ts';
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '011_permission_registry';
export const name = 'permission_registry';

/** One row per front-end page: the module and API prefix that guard it. */
export function up(db: MigrationDb, pageMap: Readonly<Record<string, string | null>> = PAGE_MODULE_MAP): void {
  db.exec(`CREATE TABLE IF NOT EXISTS permission_registry (
    page_id TEXT PRIMARY KEY,
    module_key TEXT NOT NULL,
    display_name TEXT,
    api_prefix TEXT,
    is_active INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS idx_permission_registry_module ON permission_registry (module_key)');
  const insert = db.prepare(
    'INSERT OR IGNORE INTO permission_registry (page_id, module_key, display_name, api_prefix) VALUES (?, ?, ?, ?)',
  );
  for (const [pageId, moduleKey] of Object.entries(pageMap)) {
    // A NULL module key is turned away by NOT NULL; OR IGNORE makes that a skip, not a failure.
    insert.run(pageId, moduleKey ?? null, pageId.replace(/_/g, ' '), moduleKey ? `/api/${moduleKey}` : null);
  }
}
