// Which roles of a company may open the three target pages. The installation's company (1) keeps
// these grants where the role grants have always been (`role_page_permissions`); every other
// company keeps its own in `target_page_grants`, made from the installation's when it first changes
// one, so that no company grants or withdraws a target page for another company's people.
import { oncePerStore, query } from '../../config/database.ts';

/** The three target pages, in the order the page-access list shows them. */
export const TARGET_PAGE_GRANT_IDS = ['targets_my_targets', 'targets_view_targets', 'targets_manage'] as const;

const ready = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS target_page_grants (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      company_id INTEGER NOT NULL,
      role VARCHAR(100) NOT NULL,
      page_id VARCHAR(100) NOT NULL,
      created_at DATETIME DEFAULT (datetime('now','localtime')),
      UNIQUE (company_id, role, page_id)
    )`);
});

/** Creates `target_page_grants` once per open store. */
export function ensureTargetPageGrants(): Promise<void> {
  return ready();
}

/** The installation's grants of the target pages: role and page id. */
async function installationGrants(): Promise<{ role: string; page_id: string }[]> {
  return query<{ role: string; page_id: string }>(
    'SELECT role, page_path AS page_id FROM role_page_permissions WHERE page_path IN (?, ?, ?)',
    [...TARGET_PAGE_GRANT_IDS],
  );
}

/**
 * The company's grants of the target pages. A company other than 1 that never changed one has the
 * installation's; null for it means "as the installation".
 */
export async function companyTargetGrants(companyId: number): Promise<{ role: string; page_id: string }[] | null> {
  if (companyId === 1) return installationGrants();
  await ensureTargetPageGrants();
  const own = await query<{ role: string; page_id: string }>(
    'SELECT role, page_id FROM target_page_grants WHERE company_id = ?',
    [companyId],
  );
  return own.length ? own : null;
}

/** Grants or withdraws one target page of a role in a company (another company's rows untouched). */
export async function writeCompanyTargetGrant(
  companyId: number,
  role: string,
  pageId: string,
  granted: boolean,
): Promise<void> {
  if (companyId === 1) {
    if (granted) {
      const found = await query('SELECT id FROM role_page_permissions WHERE role = ? AND page_path = ?', [
        role,
        pageId,
      ]);
      // the same grant sent twice at once: the role and page key keeps one row, the later adds none
      if (!found.length)
        await query('INSERT OR IGNORE INTO role_page_permissions (role, page_path) VALUES (?, ?)', [role, pageId]);
    } else await query('DELETE FROM role_page_permissions WHERE role = ? AND page_path = ?', [role, pageId]);
    return;
  }
  await ensureTargetPageGrants();
  // the company's first change starts from the installation's grants
  if ((await companyTargetGrants(companyId)) === null)
    for (const g of await installationGrants())
      await query('INSERT OR IGNORE INTO target_page_grants (company_id, role, page_id) VALUES (?, ?, ?)', [
        companyId,
        g.role,
        g.page_id,
      ]);
  if (granted)
    await query('INSERT OR IGNORE INTO target_page_grants (company_id, role, page_id) VALUES (?, ?, ?)', [
      companyId,
      role,
      pageId,
    ]);
  else
    await query('DELETE FROM target_page_grants WHERE company_id = ? AND role = ? AND page_id = ?', [
      companyId,
      role,
      pageId,
    ]);
}

/**
 * The pages a role's grants give, with the target pages as the company grants them: unchanged
 * for the installation's company and for a company that never changed one.
 */
export async function withCompanyTargetPages(
  companyId: number,
  roles: readonly string[],
  pages: readonly string[],
): Promise<string[]> {
  if (companyId === 1 || pages.includes('*')) return [...pages];
  const own = await companyTargetGrants(companyId).catch(() => null);
  if (!own) return [...pages];
  const targets = new Set<string>(TARGET_PAGE_GRANT_IDS);
  const granted = own.filter((g) => roles.includes(g.role)).map((g) => g.page_id);
  return [...new Set([...pages.filter((p) => !targets.has(p)), ...granted])];
}
