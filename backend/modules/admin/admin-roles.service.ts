// Role administration: custom roles and role templates, the grantable page catalogue, a role's
// page grants (read and saved whole) and the deletion rules that keep system roles and roles in
// use in place.
import { isUniqueKeyRefusal, query, queryOne, transaction } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import {
  companyRole,
  companyRolePageRows,
  companyRoles,
  createCompanyRole,
  dropCompanyRole,
  ensureCompanyRoles,
  ownsRoleCopies,
  saveCompanyRolePages,
} from '../../services/company-roles.service.ts';
import { computeDynamicModules, isActionPage, mapPageToModule } from '../../services/dynamic-permissions.service.ts';
import { ensurePermissionSchema, ensurePermissionTables } from '../../services/permission-schema.service.ts';
import { PERMISSION_PAGE_LABELS } from '../../shared/constants/permission-page-labels.ts';
import { PAGE_MODULE_MAP } from '../../shared/constants/permission-pages.ts';
import { getModuleAccess, getPageModule, getPagesForRole } from '../../shared/constants/permissions.ts';
import { LEGACY_ROLE_MAP, ROLE_HIERARCHY, ROLE_META, resolveRole } from '../../shared/constants/roles.ts';
import { bumpPermissionVersion, normalizePermissionPageId, normalizePermissionPageList } from './admin-helpers.ts';
import { type Caller, SelfAdminRemoval } from './admin-users.service.ts';

/**
 * Reads and writes roles along two paths, chosen by `ownsRoleCopies(companyId)`: a company with
 * its own copies goes through the company-roles service, the rest through `role_page_permissions`
 * and `role_dashboards`. Reads try the company's rows first and fall back to the installation's
 * only where `readsInstallationRole` allows it. Creating and saving validate first, write next and
 * raise the permission version last, so that readers who reload on the new version find finished
 * rows. Deleting passes the system-role, ownership and in-use checks before `dropRole` touches a
 * row. No state is kept between calls; the database holds it all.
 */
type Row = Record<string, unknown>;

/**
 * Compared by exact name. Both delete functions refuse these before any other test of the role,
 * and `loadRoleItem` reports them as `is_system`.
 */
export const SYSTEM_ROLES = ['admin', 'manager'];
/**
 * One lowercase letter followed by 1 to 63 more characters, so a name is 2 to 64 long: `ab`
 * passes, `a` and `2nd` do not. As a name must start with a letter, a new role can't be mistaken
 * for a numeric id in `dashboardRow`.
 */
export const ROLE_NAME_PATTERN = /^[a-z][a-z0-9_]{1,63}$/;

/** Names new roles may not take: the role catalogue, its levels and its legacy names. */
export const BUILT_IN_ROLE_NAMES: ReadonlySet<string> = new Set([
  ...Object.keys(ROLE_META),
  ...Object.keys(ROLE_HIERARCHY),
  ...Object.keys(LEGACY_ROLE_MAP),
]);

/**
 * Fallback labels, reached in `humanizeRoleName` only when `ROLE_META` has no Arabic label for the
 * name.
 */
export const ROLE_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  admin: 'مدير النظام',
  manager: 'مدير',
  supervisor: 'مشرف',
  employee: 'موظف',
  user: 'مستخدم',
});

/**
 * Builds the error without throwing it, so callers must write `throw fail(...)`. The status comes
 * first here, while `AppError` takes it after the English message.
 */
function fail(status: number, en: string, ar: string, code?: string): AppError {
  return new AppError(en, status, ar, code);
}

/**
 * Null and undefined become an empty string, and so does pure whitespace; that is what lets the
 * `text(a) || text(b) || fallback` chains below skip blank values. A number survives as text: 0
 * gives `'0'`, which is not blank.
 */
function text(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

/**
 * Looks the lowercased name up in the catalogue, then in the fallback labels, and otherwise splits
 * it into words: `store_keeper-2` gives `Store Keeper 2`. The `Object.hasOwn` tests keep a name
 * such as `constructor` from matching an inherited property.
 */
export function humanizeRoleName(raw: unknown): string {
  const name = text(raw).toLowerCase();
  if (!name) return '';
  if (Object.hasOwn(ROLE_META, name) && ROLE_META[name].label_ar) return ROLE_META[name].label_ar;
  if (Object.hasOwn(ROLE_DISPLAY_NAMES, name)) return ROLE_DISPLAY_NAMES[name];
  return name
    .split(/[_-]+/)
    .filter(Boolean)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
}

/**
 * The id is compared as text, so one argument serves for both an id and a name: `'12'` finds the
 * row with id 12. Should an id and a name both match, the lowest id wins. A failed read answers
 * null, the same as no row.
 */
async function dashboardRow(idOrName: string): Promise<Row | null> {
  try {
    return await queryOne<Row>(
      'SELECT * FROM role_dashboards WHERE CAST(id AS TEXT) = ? OR role_name = ? ORDER BY id LIMIT 1',
      [idOrName, idOrName],
    );
  } catch {
    return null;
  }
}

/**
 * Returns the paths as stored, not as canonical page ids; callers that need ids normalize them. An
 * empty array from `companyRolePageRows` still counts as the company's own answer and yields no
 * pages; only a null result leads on to the installation's rows.
 */
async function rolePagePaths(role: string, companyId = 1): Promise<string[]> {
  try {
    const own = await companyRolePageRows(companyId, [role]);
    if (own) return own.map((r) => String(r.page_path ?? ''));
    if (!(await readsInstallationRole(role, companyId))) return [];
    return (
      await query<Row>('SELECT page_path FROM role_page_permissions WHERE role = ? ORDER BY page_path', [role])
    ).map((r) => String(r.page_path ?? ''));
  } catch {
    return [];
  }
}

// The installation's company counts a role's users everywhere (its roles are every company's
// starting point); another company counts its own users only.
async function roleUserCount(role: string, activeOnly = false, companyId = 1): Promise<number> {
  try {
    const own = ownsRoleCopies(companyId);
    // The SQL suffix and the parameter list hang on the same `own` flag and must change together,
    // or the placeholders no longer match. A user without a company counts under company 1, and
    // with `activeOnly` a null `active` counts as active.
    const row = await queryOne<{ n: unknown }>(
      `SELECT COUNT(*) AS n FROM users WHERE role = ?${activeOnly ? ' AND (active = 1 OR active IS NULL)' : ''}${
        own ? ' AND COALESCE(company_id, 1) = ?' : ''
      }`,
      own ? [role, companyId] : [role],
    );
    return Number(row?.n) || 0;
  } catch {
    return 0;
  }
}

/**
 * Whether the company reads the installation's grants of a role it keeps no rows of: the
 * installation's company always; another company a built-in role, or an installation role its own
 * users hold. Another company's custom role is no role of this company's: its pages, sections and
 * a copy of it answer as a role that exists nowhere.
 */
export async function readsInstallationRole(roleName: string, companyId = 1): Promise<boolean> {
  // The user count is queried only for a role that is not built in, and only for a company with
  // its own copies; the other cases are settled without a read.
  if (!ownsRoleCopies(companyId) || BUILT_IN_ROLE_NAMES.has(roleName)) return true;
  return (await roleUserCount(roleName, false, companyId)) > 0;
}

/**
 * The role named (or numbered) as the company sees it. Another company sees its own roles, the
 * built-in roles and an installation role its own users hold; never another company's custom role.
 */
export async function loadRoleItem(idOrName: unknown, companyId = 1): Promise<Row | null> {
  await ensurePermissionTables();
  const arg = text(idOrName);
  const own = await companyRole(companyId, arg);
  // The company's own record wins over the installation's row and is given its role name as id.
  // When the argument was a numeric id, the matched row supplies the real name, and the count and
  // pages below are looked up by that name, not by the argument.
  let row: Row | null = own ? { ...own, id: own.role_name } : await dashboardRow(arg);
  const roleName = row ? String(row.role_name) : arg;
  const [count, pages] = await Promise.all([
    roleUserCount(roleName, false, companyId),
    rolePagePaths(roleName, companyId),
  ]);
  // A custom role of the installation that nobody in this company holds ends here as null, even
  // though its row was found. Its numeric id is replaced by the name for those who do hold it.
  if (ownsRoleCopies(companyId) && !own && !BUILT_IN_ROLE_NAMES.has(roleName)) {
    if (!count) return null;
    // an installation role held by this company's users stays visible under its name
    if (row) row = { ...row, id: roleName };
  }
  // A row, a page, a user or a built-in name is each enough for the role to exist. A built-in role
  // with no rows at all therefore still gets an item, with its name as id and the default
  // dashboard path.
  if (!row && !pages.length && !count && !BUILT_IN_ROLE_NAMES.has(roleName)) return null;
  const meta = ROLE_META[resolveRole(roleName)];
  // The stored name comes first here, while `display_name_ar` and `display_name_en` put the
  // catalogue label first. For a catalogue role, a changed stored name thus shows in `name` and
  // `display_name` but not in the two language fields.
  const display = text(row?.display_name) || humanizeRoleName(roleName);
  return {
    id: row ? row.id : roleName,
    role_name: roleName,
    name: display,
    display_name: display,
    display_name_ar: meta?.label_ar || text(row?.display_name_ar) || text(row?.display_name) || roleName,
    display_name_en: meta?.label || text(row?.display_name_en) || text(row?.display_name) || roleName,
    description: text(row?.description),
    dashboard_path: text(row?.dashboard_path) || '/dashboard.html',
    user_count: count,
    pages,
    status: count > 0 ? 'active' : 'unused',
    is_system: SYSTEM_ROLES.includes(roleName),
  };
}

// -------------------------------------------------------------------------------------------
// Grants

export interface RolePageGrant {
  /**
   * The canonical id, which `saveRolePages` writes into the `page_path` column.
   */
  page_id: string;
  can_view: 0 | 1;
  can_edit: 0 | 1;
  can_delete: 0 | 1;
  can_export: 0 | 1;
}

function isSet(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v !== '';
  return false;
}

/** Grants of the catalogue's pages, one per page (a later entry wins and keeps the first place). */
export function normalizeRolePermissionGrants(list: readonly unknown[] | null | undefined): RolePageGrant[] {
  // A Map keeps a key at its first position when the value is replaced, which gives the order
  // promised above.
  const byPage = new Map<string, RolePageGrant>();
  for (const entry of list ?? []) {
    const obj = entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Row) : null;
    // An entry may be a bare page id or an object. A bare id grants viewing only; an object must
    // set `can_view` itself, since a missing flag reads as 0 and the page is dropped at the end.
    const pageId = normalizePermissionPageId(obj ? (obj.page_id ?? obj.page_path) : entry);
    if (!pageId || !Object.hasOwn(PAGE_MODULE_MAP, pageId)) continue;
    const view: 0 | 1 = obj ? (isSet(obj.can_view) ? 1 : 0) : 1;
    // Edit, delete and export depend on viewing: an entry with `can_view` 0 and `can_edit` 1 comes
    // out with both at 0.
    const flag = (k: string): 0 | 1 => (obj && view === 1 && isSet(obj[k]) ? 1 : 0);
    byPage.set(pageId, {
      page_id: pageId,
      can_view: view,
      can_edit: flag('can_edit'),
      can_delete: flag('can_delete'),
      can_export: flag('can_export'),
    });
  }
  // Filtering after the loop, not inside it, lets a later entry withdraw an earlier one. The same
  // page given first with `can_view` 1 and then with 0 ends up not granted; skipping the second
  // entry early would have kept the first.
  return [...byPage.values()].filter((g) => g.can_view === 1);
}

function humanizeId(id: string): string {
  return id
    .split('_')
    .filter(Boolean)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
}

/**
 * The label table decides both names when it knows the page. Without a label the English name is
 * built from the id, `stock_count` becoming `Stock Count`, and the Arabic one likewise unless the
 * raw value is a path.
 */
export function getPermissionPageMetadata(raw: unknown): Row {
  const pageId = normalizePermissionPageId(raw);
  const label = Object.hasOwn(PERMISSION_PAGE_LABELS, pageId) ? PERMISSION_PAGE_LABELS[pageId] : null;
  // Turns a path into plain words without changing their case: `/admin/user-list.html` loses its
  // leading slash and extension, then splits into `admin user list`.
  const fromPath = (): string =>
    String(raw)
      .replace(/^\/+/, '')
      .replace(/\.html$/i, '')
      .split(/[/\-_.]+/)
      .filter(Boolean)
      .join(' ');
  const ar = label?.ar || (String(raw ?? '').startsWith('/') ? fromPath() : humanizeId(pageId));
  const en = label?.en || humanizeId(pageId);
  return {
    page_id: pageId,
    display_name: ar,
    display_name_ar: ar,
    display_name_en: en,
    category: mapPageToModule(pageId) ?? 'general',
  };
}

export async function pageCatalogue(): Promise<Row> {
  await ensurePermissionTables();
  const count = async (role: string) =>
    Number(
      (await queryOne<{ n: unknown }>('SELECT COUNT(*) AS n FROM role_page_permissions WHERE role = ?', [role]))?.n,
    ) || 0;
  // The role with more stored page rows leads the catalogue. A tie goes to `admin`, so an empty
  // table gives `admin` as well.
  const master = (await count('admin')) >= (await count('manager')) ? 'admin' : 'manager';
  const masterPaths = (
    await query<Row>('SELECT DISTINCT page_path FROM role_page_permissions WHERE role = ? ORDER BY page_path', [master])
  ).map((r) => r.page_path);
  // Pages granted to the leading role come first, in path order, followed by the pages known to
  // the code. The list helper drops repeats, so a page in both keeps its earlier place.
  const ids = normalizePermissionPageList([...masterPaths, ...Object.keys(PAGE_MODULE_MAP)]);
  const pages = ids.map((id) => getPermissionPageMetadata(id));
  const categories: Record<string, Row[]> = {};
  for (const p of pages) {
    const c = String(p.category);
    if (!categories[c]) categories[c] = [];
    categories[c].push(p);
  }
  return { pages, categories, master_role: master };
}

/**
 * These words stand in for stored flags when a role is not granular. They match anywhere in the
 * text and ignore case: `invoice_void_list` counts as a delete page and `sales_report` as an
 * export page.
 */
const DELETE_WORDS = /delete|cancel|void|reverse|remove/i;
const EXPORT_WORDS = /export|report|print/i;

/**
 * Works in three modes. A configured granular role answers its stored flags; a configured role
 * without granular flags answers its stored pages with the other rights derived from the page; an
 * unconfigured role ignores stored rows and answers the defaults in code.
 */
export async function rolePages(roleName: string, companyId = 1): Promise<Row> {
  await ensurePermissionSchema();
  const ownRows = await companyRolePageRows(companyId, [roleName]);
  // another company's custom role reads as one that exists nowhere: no rows, not configured
  const installation = !ownRows && (await readsInstallationRole(roleName, companyId));
  // `??` rather than `||` shows the intent: only null moves on to the installation's rows, while
  // an empty company list stands as a role with no pages.
  const rows: Row[] =
    (ownRows as Row[] | null) ??
    (installation
      ? await query<Row>(
          'SELECT page_path, can_view, can_edit, can_delete, can_export FROM role_page_permissions WHERE role = ? ORDER BY page_path',
          [roleName],
        )
      : []);
  // Rows of the company's own count as configured by themselves, without a flag being read. For an
  // installation role, a missing row or a failed read leaves `dash` null, and the role falls back
  // to the defaults in code.
  const dash = ownRows
    ? {
        permissions_configured: 1,
        granular_permissions: (await companyRole(companyId, roleName))?.granular_permissions ?? 0,
      }
    : installation
      ? await queryOne<Row>(
          'SELECT permissions_configured, granular_permissions FROM role_dashboards WHERE role_name = ? LIMIT 1',
          [roleName],
        ).catch(() => null)
      : null;
  const configured = Number(dash?.permissions_configured) === 1;
  const granular = Number(dash?.granular_permissions) === 1;
  let permissions: Row[];
  if (configured) {
    // A null `can_view` counts as granted: `createRole` inserts page rows without naming that
    // column, and those pages must still show.
    permissions = rows
      .filter((r) => r.can_view == null || Number(r.can_view) === 1)
      .map((r) => {
        const stored = String(r.page_path ?? '');
        const pageId = normalizePermissionPageId(stored);
        // The edit right is derived from the canonical id, but the delete and export words are
        // tested on the path as stored, which may contain words the id lacks.
        return {
          page_id: pageId,
          can_view: true,
          can_edit: granular ? Number(r.can_edit) === 1 : isActionPage(pageId),
          can_delete: granular ? Number(r.can_delete) === 1 : DELETE_WORDS.test(stored),
          can_export: granular ? Number(r.can_export) === 1 : EXPORT_WORDS.test(stored),
        };
      });
  } else {
    // Edit needs full access to the page's module as well as an action page, and delete needs edit
    // on top of a matching word. Export rests on the page name alone.
    permissions = getPagesForRole(roleName).map((p) => {
      const moduleKey = getPageModule(p);
      const editable = !!moduleKey && getModuleAccess(roleName, moduleKey) === 'full' && isActionPage(p);
      return {
        page_id: p,
        can_view: true,
        can_edit: editable,
        can_delete: editable && DELETE_WORDS.test(p),
        can_export: EXPORT_WORDS.test(p),
      };
    });
  }
  return { pages: permissions.map((p) => p.page_id), permissions, granular };
}

/**
 * Saves a role's page grants whole in one transaction and marks them authoritative. A caller who
 * takes their own role's grants from them must keep user administration.
 */
export async function saveRolePages(
  caller: Caller,
  roleName: string,
  body: Row,
  companyId = 1,
): Promise<RolePageGrant[]> {
  // `permissions` takes precedence over `pages`. An empty array is accepted and clears every grant
  // of the role; a missing or non-array value is refused before anything is read or written.
  if (!Array.isArray(body.permissions ?? body.pages))
    throw fail(400, 'Permissions must be an array', 'الصلاحيات يجب أن تكون مصفوفة');
  const item = await loadRoleItem(roleName, companyId);
  if (!item) throw fail(404, 'not_found', 'غير موجود');
  const grants = normalizeRolePermissionGrants((body.permissions ?? body.pages) as unknown[]);
  const ownRole = text(caller.role).toLowerCase() === roleName;
  // Only callers whose rights come from their role can lose them through this save. For any other
  // permission source the check below does not apply.
  const fromRole = ['role_db', 'role_default'].includes(String(caller.permissions?.permission_source ?? ''));
  if (ownRole && fromRole) {
    const pages = grants.map((g) => g.page_id);
    // The page `admin_users` alone is not enough: the modules computed from the new pages must
    // also give full `admin`. This runs before the first write, so a refusal leaves the old grants
    // in place.
    if (!pages.includes('admin_users') || computeDynamicModules(pages).admin !== 'full') throw new SelfAdminRemoval();
  }
  // Only `true`, `1` and `'1'` switch granular mode on. With it off the edit, delete and export
  // flags are still stored, but `rolePages` derives those rights from the page instead of reading
  // them.
  const granular = body.granular === true || body.granular === 1 || body.granular === '1' ? 1 : 0;
  await ensurePermissionSchema();
  if (ownsRoleCopies(companyId)) {
    // another company's change stays its own: the installation's rows of the role are untouched
    await saveCompanyRolePages(companyId, roleName, grants, granular);
    await bumpPermissionVersion();
    return grants;
  }
  // The old rows go and the new ones come in a single transaction, so a failed insert brings the
  // former grants back. `can_view` is written as a fixed 1 because the normalized list holds
  // viewable pages only.
  await transaction(async (conn) => {
    await conn.execute('DELETE FROM role_page_permissions WHERE role = ?', [roleName]);
    for (const g of grants)
      await conn.execute(
        `INSERT INTO role_page_permissions (role, page_path, can_view, can_edit, can_delete, can_export, created_at)
         VALUES (?, ?, 1, ?, ?, ?, datetime('now','localtime'))`,
        [roleName, g.page_id, g.can_edit, g.can_delete, g.can_export],
      );
    // The configured mark lives in `role_dashboards`, and a role may have no row there yet.
    // Without the insert below its saved pages would be stored but `rolePages` would go on
    // answering the defaults in code.
    const [found] = await conn.execute('SELECT id FROM role_dashboards WHERE role_name = ?', [roleName]);
    if (Array.isArray(found) && found.length)
      await conn.execute(
        "UPDATE role_dashboards SET permissions_configured = 1, granular_permissions = ?, updated_at = datetime('now','localtime') WHERE role_name = ?",
        [granular, roleName],
      );
    else
      await conn.execute(
        `INSERT INTO role_dashboards (role_name, display_name, dashboard_path, permissions_configured, granular_permissions)
         VALUES (?, ?, '/dashboard.html', 1, ?)`,
        [roleName, humanizeRoleName(roleName), granular],
      );
  });
  // Raised after the commit; any earlier, a client reloading at once could read the old grants
  // under the new version.
  await bumpPermissionVersion();
  return grants;
}

// -------------------------------------------------------------------------------------------
// Users of a role, creation, templates, deletion

/** The users of one role in the caller's company (never another company's). */
export async function roleUsers(roleName: string, search: unknown, companyId: number): Promise<Row[]> {
  let sql =
    'SELECT id, username, full_name, email, phone, role, active, created_at, last_login, data_scope FROM users WHERE role = ? AND COALESCE(company_id, 1) = ?';
  const params: unknown[] = [roleName, companyId];
  const s = text(search);
  if (s) {
    // The parentheses matter: without them a match on username or email would escape the role and
    // company conditions.
    sql += ' AND (full_name LIKE ? OR username LIKE ? OR email LIKE ?)';
    const like = `%${s}%`;
    params.push(like, like, like);
  }
  return query<Row>(`${sql} ORDER BY full_name`, params);
}

export async function insertRoleDashboard(roleName: string, displayName: string): Promise<number> {
  const { insert, columnExists } = await import('../../config/database.ts');
  const fields: Row = { role_name: roleName, display_name: displayName, dashboard_path: '/dashboard.html' };
  // Where the table also has a `role` column, the name is written to both so that the two agree.
  if (await columnExists('role_dashboards', 'role')) fields.role = roleName;
  return insert('role_dashboards', fields);
}

interface CreateOptions {
  /**
   * Selects the wording of the name refusal, makes the raw role name the fallback for all three
   * display names, and leaves the description unsaved.
   */
  template: boolean;
}

export async function createRole(
  body: Row,
  opts: CreateOptions,
  companyId = 1,
): Promise<{ role: string; pages: number }> {
  await ensurePermissionSchema();
  await ensureCompanyRoles();
  const roleName = text(body.role_name);
  if (!roleName) throw fail(400, 'role_name is required', 'اسم الدور مطلوب');
  if (!ROLE_NAME_PATTERN.test(roleName) || BUILT_IN_ROLE_NAMES.has(roleName))
    throw opts.template
      ? fail(400, 'Choose a unique role ID.', 'اختر معرف دور فريداً.')
      : fail(
          400,
          'Choose a unique role ID using lowercase letters, numbers and underscores.',
          'اختر معرف دور فريداً بحروف إنجليزية صغيرة وأرقام وشرطة سفلية.',
        );
  // Looks in all three places a name can be held, stopping at the first hit. A role that has only
  // page rows or only a dashboard row is taken too.
  const taken =
    (await queryOne('SELECT 1 AS ok FROM role_page_permissions WHERE role = ? LIMIT 1', [roleName])) ||
    (await queryOne('SELECT 1 AS ok FROM role_dashboards WHERE role_name = ? LIMIT 1', [roleName])) ||
    // role names stay one namespace: readers that know a user only by role name find one role
    (await queryOne('SELECT 1 AS ok FROM company_roles WHERE role_name = ? AND custom = 1 LIMIT 1', [roleName]));
  if (taken) throw fail(400, 'Role already exists', 'الدور موجود بالفعل');
  const copyFrom = text(body.copy_from);
  // a role copied is one the company sees: another company's custom role, or one that exists
  // nowhere, is refused rather than copied (or taken for an empty role)
  if (copyFrom && !(await loadRoleItem(copyFrom, companyId)))
    throw fail(404, 'Role to copy from not found', 'الدور المراد النسخ منه غير موجود', 'ROLE_NOT_FOUND');
  // `copy_from` wins over `pages`. Only the page list is copied: the source's edit, delete and
  // export flags are not carried over.
  const pages = copyFrom
    ? normalizePermissionPageList(await rolePagePaths(copyFrom, companyId))
    : normalizePermissionPageList(Array.isArray(body.pages) ? body.pages : []);
  const display = text(body.display_name);
  // For `shop_lead` with no names given, a template stores `shop_lead` in all three name fields,
  // while a plain role gets `Shop Lead` as display name and null in both languages.
  const displayAr = text(body.display_name_ar) || display || (opts.template ? roleName : '');
  const displayEn = text(body.display_name_en) || display || (opts.template ? roleName : '');
  const description = text(body.description);
  // the same role created twice at once: the role's key refuses the later one, answered as the
  // check above answers a role that already exists
  const once = async (write: () => Promise<unknown>) => {
    try {
      await write();
    } catch (err) {
      if (isUniqueKeyRefusal(err)) throw fail(400, 'Role already exists', 'الدور موجود بالفعل');
      throw err;
    }
  };
  if (ownsRoleCopies(companyId)) {
    await once(() =>
      createCompanyRole(companyId, {
        role: roleName,
        display_name: display || (opts.template ? roleName : humanizeRoleName(roleName)),
        display_name_ar: displayAr || null,
        display_name_en: displayEn || null,
        description: opts.template ? null : description || null,
        pages,
      }),
    );
    await bumpPermissionVersion();
    return { role: roleName, pages: pages.length };
  }
  // The role row and its pages are one write: a failure leaves no half-made role.
  await once(() =>
    transaction(async (conn) => {
      for (const p of pages)
        await conn.execute(
          "INSERT INTO role_page_permissions (role, page_path, created_at) VALUES (?, ?, datetime('now','localtime'))",
          [roleName, p],
        );
      // Marking the role configured at once makes `rolePages` answer exactly the pages stored
      // here, even when there are none, instead of the defaults in code.
      await conn.execute(
        `INSERT INTO role_dashboards (role_name, display_name, dashboard_path, permissions_configured, display_name_ar, display_name_en)
       VALUES (?, ?, '/dashboard.html', 1, ?, ?)`,
        [
          roleName,
          display || (opts.template ? roleName : humanizeRoleName(roleName)),
          displayAr || null,
          displayEn || null,
        ],
      );
    }),
  );
  // Kept outside the transaction so that a failure here can't undo the role just created.
  if (!opts.template && description) {
    try {
      await query('UPDATE role_dashboards SET description = ? WHERE role_name = ?', [description, roleName]);
    } catch {
      // a store whose role table has no description column keeps the role without one
    }
  }
  await bumpPermissionVersion();
  return { role: roleName, pages: pages.length };
}

export async function roleTemplates(companyId = 1): Promise<Row[]> {
  await ensurePermissionTables();
  const roles = await query<Row>('SELECT role, COUNT(*) AS n FROM role_page_permissions GROUP BY role ORDER BY role');
  let dashboards: Row[] = [];
  try {
    dashboards = await query<Row>('SELECT role_name, display_name, dashboard_path FROM role_dashboards');
  } catch {
    dashboards = [];
  }
  const own = await companyRoles(companyId);
  const out: Row[] = [];
  for (const r of roles) {
    const name = String(r.role);
    const mine = own.find((o) => o.role_name === name);
    // Counts active users only, so for a company with its own copies an installation role held
    // solely by inactive users is left out of the list.
    const users = await roleUserCount(name, true, companyId);
    // another company lists the built-in roles and the installation roles its users hold
    if (ownsRoleCopies(companyId) && !mine && !BUILT_IN_ROLE_NAMES.has(name) && !users) continue;
    const dash = dashboards.find((d) => d.role_name === name);
    out.push({
      role_name: name,
      page_count:
        mine && Number(mine.pages_own) === 1 ? (await rolePagePaths(name, companyId)).length : Number(r.n) || 0,
      user_count: users,
      display_name: text(mine?.display_name) || text(dash?.display_name) || humanizeRoleName(name),
      dashboard_path: text(mine?.dashboard_path) || text(dash?.dashboard_path),
    });
  }
  // Adds the company roles that the first loop could not meet because the installation has no page
  // rows for them. Only roles keeping pages of their own are added; those already listed are
  // skipped.
  for (const o of own) {
    if (out.some((r) => r.role_name === o.role_name) || Number(o.pages_own) !== 1) continue;
    out.push({
      role_name: o.role_name,
      page_count: (await rolePagePaths(o.role_name, companyId)).length,
      user_count: await roleUserCount(o.role_name, true, companyId),
      display_name: text(o.display_name) || humanizeRoleName(o.role_name),
      dashboard_path: text(o.dashboard_path),
    });
  }
  // Sorted here because the second loop appends its roles after the database's order.
  return out.sort((a, b) => String(a.role_name).localeCompare(String(b.role_name)));
}

/**
 * The caller passes in its own refusal so that each route keeps its wording. Inactive users count
 * as well, so a role held only by a disabled account still can't be deleted.
 */
async function assertDeletable(roleName: string, systemRefusal: AppError, companyId: number): Promise<void> {
  if (SYSTEM_ROLES.includes(roleName)) throw systemRefusal;
  const n = await roleUserCount(roleName, false, companyId);
  if (n > 0)
    throw new AppError(
      `Cannot delete role "${roleName}" - ${n} users still assigned to it`,
      400,
      `لا يمكن حذف الدور "${roleName}" - ما زال ${n} مستخدمين مرتبطين به`,
      'ROLE_IN_USE',
    );
}

/** Removes a role's rows; answers whether any were there to remove. */
async function dropRole(roleName: string, companyId: number): Promise<boolean> {
  // This path answers true without counting rows; the callers have already confirmed through
  // `assertOwnCopy` that the company has the role.
  if (ownsRoleCopies(companyId)) {
    await dropCompanyRole(companyId, roleName);
    await bumpPermissionVersion();
    return true;
  }
  const removed = await transaction(async (conn) => {
    const pages = (await conn.query('DELETE FROM role_page_permissions WHERE role = ?', [roleName])) as {
      affectedRows?: number;
    };
    const board = (await conn.query('DELETE FROM role_dashboards WHERE role_name = ?', [roleName])) as {
      affectedRows?: number;
    };
    // Either table is enough: a role with no pages but one dashboard row gives 0 + 1 and counts as
    // removed.
    return Number(pages?.affectedRows ?? 0) + Number(board?.affectedRows ?? 0) > 0;
  });
  await bumpPermissionVersion();
  return removed;
}

// Another company deletes only rows of its own: the installation's roles are every company's.
async function assertOwnCopy(roleName: string, companyId: number): Promise<void> {
  if (ownsRoleCopies(companyId) && !(await companyRole(companyId, roleName))) throw fail(404, 'not_found', 'غير موجود');
}

export async function deleteRoleTemplate(roleName: string, companyId = 1): Promise<void> {
  await ensurePermissionTables();
  const refusal = fail(400, 'Cannot delete system roles (admin, manager)', 'لا يمكن حذف أدوار النظام (مسؤول، مدير)');
  // Tested before ownership, so a company with no copy of `admin` is told that system roles can't
  // be deleted, not that the role was not found.
  if (SYSTEM_ROLES.includes(roleName)) throw refusal;
  await assertOwnCopy(roleName, companyId);
  await assertDeletable(roleName, refusal, companyId);
  // The answer is not used, so a name without any rows ends quietly here, whereas `deleteRole`
  // reports it as not found.
  await dropRole(roleName, companyId);
}

export async function deleteRole(idOrName: string, companyId = 1): Promise<void> {
  const item = await loadRoleItem(idOrName, companyId);
  if (!item) throw fail(404, 'not_found', 'غير موجود');
  // The argument may be a numeric id, so the checks and the delete work with the name from the
  // loaded item.
  const roleName = String(item.role_name);
  const refusal = fail(400, 'Cannot delete system roles', 'لا يمكن حذف أدوار النظام');
  if (SYSTEM_ROLES.includes(roleName)) throw refusal;
  await assertOwnCopy(roleName, companyId);
  await assertDeletable(roleName, refusal, companyId);
  // the delete that removed the role answers "deleted"; one that found it gone meanwhile is told so
  // (a built-in role is there with no rows of its own)
  if (!(await dropRole(roleName, companyId)) && !BUILT_IN_ROLE_NAMES.has(roleName))
    throw fail(404, 'not_found', 'غير موجود');
}
