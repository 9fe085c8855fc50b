// HR migrations register their pages in the permission registry. A page that is already
// registered keeps its row as it is: an administrator may have renamed or moved it.
import { type MigrationDb, tableExists } from './schema-helpers.ts';

export interface RegistryPage {
  pageId: string;
  moduleKey: string;
  displayName: string;
  apiPrefix: string | null;
}

/** Inserts the pages that have no row yet; does nothing on a store without the registry. */
export function registerPages(db: MigrationDb, pages: readonly RegistryPage[]): void {
  if (!tableExists(db, 'permission_registry')) return;
  const insert = db.prepare(
    'INSERT OR IGNORE INTO permission_registry (page_id, module_key, display_name, api_prefix) VALUES (?, ?, ?, ?)',
  );
  for (const p of pages) insert.run(p.pageId, p.moduleKey, p.displayName, p.apiPrefix);
}
