// The finer grants: data fields and page sections per role and per user, and specializations
// (named bundles of pages and sections) with their role and user links. Every save replaces the
// whole set of its role or user in one transaction, then raises the permission version.
import { isUniqueKeyRefusal, lockForChange, query, queryOne, transaction } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import {
  companyRoleSectionRows,
  ownsRoleCopies,
  saveCompanyRoleSections,
} from '../../services/company-roles.service.ts';
import { resolveUserDynamicPermissions, roleFieldDefaults } from '../../services/dynamic-permissions.service.ts';
import { ensurePermissionTables } from '../../services/permission-schema.service.ts';
import { FIELD_PERMISSIONS } from '../../shared/constants/field-permissions.ts';
import { bumpPermissionVersion } from './admin-helpers.ts';
import { readsInstallationRole } from './admin-roles.service.ts';
import { assertCanManageUser, type Caller, companyFilter, loadUserRow, USER_NOT_FOUND } from './admin-users.service.ts';

/**
 * Column values and body fields are unknown on purpose, so readers convert them with String or
 * Number before use.
 */
type Row = Record<string, unknown>;
/**
 * Page id, then section id, then whether it is granted, as in { orders: { totals: true } }.
 */
type SectionSet = Record<string, Record<string, boolean>>;

/**
 * The error is returned, not thrown. Callers write "throw fail(...)", which lets TypeScript see
 * that the code after it runs only for valid input.
 */
function fail(status: number, en: string, ar: string): AppError {
  return new AppError(en, status, ar);
}

/** True, a non-zero number or a non-empty text counts as granted. */
function granted(v: unknown): 0 | 1 {
  // The result is the 0 or 1 stored in the granted columns. Texts are judged by length and not by
  // meaning: the number 0 gives 0, but the text '0' gives 1. Null, false, objects and arrays fall
  // through to 0.
  if (v === true) return 1;
  if (typeof v === 'number') return v !== 0 ? 1 : 0;
  if (typeof v === 'string') return v !== '' ? 1 : 0;
  return 0;
}

function isPlainObject(v: unknown): v is Row {
  // typeof reports 'object' for null and for arrays too, so both are ruled out separately. Without
  // the array test, a list would be saved with its indexes as keys.
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function callerId(caller: Caller | undefined): number | null {
  // A missing caller, an id that is not a number and 0 all become null, so granted_by holds either
  // a usable id or NULL.
  return Number(caller?.id) || null;
}

/** A user save is refused on an account above the caller; an unknown id is saved as given. */
// Grants are written only for a user the caller manages: an unknown id, or another company's
// user, is not found and nothing is saved.
async function guardUserTarget(caller: Caller, userId: number): Promise<void> {
  // The row is loaded first so that an unknown id ends as not found, and so that the permission
  // check has an account to compare with the caller. Both steps are awaited before the save
  // functions write anything.
  const target = await loadUserRow(userId);
  if (!target) throw USER_NOT_FOUND();
  await assertCanManageUser(caller, target);
}

/** The target user of a grant write, held to the caller's company inside the statement itself. */
function ownUser(caller: Caller, userId: number): { sql: string; params: unknown[] } {
  const company = companyFilter(caller);
  // The fragment starts at FROM so that callers can put their own SELECT list before it and
  // further AND conditions after it. They may rely on the alias u. The parameters are positional:
  // the user id first, then those of the company filter.
  return { sql: `FROM users u WHERE u.id = ?${company.sql}`, params: [userId, ...company.params] };
}

/**
 * Returns the whole user row, not just the role, because callers also need company_id and pass the
 * row on to the permission resolver.
 */
async function userRole(userId: number): Promise<Row> {
  const user = await loadUserRow(userId);
  if (!user) throw USER_NOT_FOUND();
  return user;
}

// -------------------------------------------------------------------------------------------
// Fields

async function fieldMap(sql: string, params: unknown[]): Promise<Record<string, boolean>> {
  const out: Record<string, boolean> = {};
  // If a field has more than one row, the last one read wins, which is why the callers order by
  // id. Only a value equal to 1 after conversion counts as granted; NULL or another number reads
  // as false.
  for (const r of await query<Row>(sql, params)) out[String(r.field_key)] = Number(r.granted) === 1;
  return out;
}

/**
 * The role's field grants in the company. Another company that stored none for the role is shown
 * the grants its role starts with, which are the ones it holds.
 */
export async function roleFieldPermissions(role: string, companyId: number): Promise<Record<string, boolean>> {
  await ensurePermissionTables();
  const stored = await fieldMap(
    'SELECT field_key, granted FROM role_field_permissions WHERE role_name = ? AND company_id = ? ORDER BY id',
    [role, companyId],
  );
  // One stored row is enough to make the stored set the whole answer; starting grants are not
  // mixed in. For a company without its own role copies an empty result stays empty, and
  // userFieldPermissions fills it in.
  if (Object.keys(stored).length || !ownsRoleCopies(companyId)) return stored;
  // A fresh object is returned because userFieldPermissions adds keys to the map it gets, and that
  // must not alter the shared defaults.
  return { ...(roleFieldDefaults(role) ?? {}) };
}

/** Replaces the role's field grants in the company; other companies' grants of the role stay. */
export async function saveRoleFieldPermissions(role: string, permissions: unknown, companyId: number): Promise<number> {
  // Refused before the transaction opens, so a malformed body leaves the stored grants as they
  // were.
  if (!isPlainObject(permissions))
    throw fail(
      400,
      'permissions must be an object { field_key: boolean }',
      'يجب أن تكون الصلاحيات كائناً يربط كل حقل (field_key) بقيمة منطقية',
    );
  await ensurePermissionTables();
  let entries = Object.entries(permissions);
  await transaction(async (conn) => {
    // Another company's role that stored no grants holds the ones it starts with: its first change
    // copies those, then changes the fields it names (the others stay as they were).
    if (ownsRoleCopies(companyId)) {
      // The count has to come before the DELETE below, since afterwards it would be zero for every
      // save and the starting grants would be copied in again each time.
      const [held] = (await conn.execute(
        'SELECT COUNT(*) AS n FROM role_field_permissions WHERE role_name = ? AND company_id = ?',
        [role, companyId],
      )) as unknown as [Row[]];
      // Sent values are spread last, so they win. With starting grants { a: true, b: false } and a
      // body of { b: true }, the rows stored are a = 1 and b = 1. Once rows exist, a save stores
      // just the fields it is sent.
      if (!Number(held?.[0]?.n)) entries = Object.entries({ ...(roleFieldDefaults(role) ?? {}), ...permissions });
    }
    // Delete and inserts share one transaction, so a failed insert does not leave the role with
    // half a set.
    await conn.execute('DELETE FROM role_field_permissions WHERE role_name = ? AND company_id = ?', [role, companyId]);
    for (const [key, v] of entries)
      await conn.execute(
        'INSERT INTO role_field_permissions (company_id, role_name, field_key, granted) VALUES (?, ?, ?, ?)',
        [companyId, role, key, granted(v)],
      );
  });
  // Raised after the transaction has finished: a failed save does not reach this line, and whoever
  // reacts to the new version finds the new rows in place.
  await bumpPermissionVersion();
  return entries.length;
}

export async function userFieldPermissions(userId: number): Promise<Row> {
  await ensurePermissionTables();
  const user = await userRole(userId);
  const role = String(user.role ?? '');
  // A user whose company_id is missing, zero or not a number is read as belonging to company 1,
  // the same rule as COALESCE(company_id, 1) in the queries further down.
  let roleMap = await roleFieldPermissions(role, Number(user.company_id) > 0 ? Number(user.company_id) : 1);
  // Covers the case where roleFieldPermissions returned nothing, as it does for a company without
  // role copies that has no rows for the role.
  if (!Object.keys(roleMap).length) roleMap = { ...(roleFieldDefaults(role) ?? {}) };
  // Runs last, so it fills only the gaps: hasOwn keeps a stored false from being overwritten by a
  // default of true. Afterwards every registered field has an entry for the client to show.
  for (const f of FIELD_PERMISSIONS) if (!Object.hasOwn(roleMap, f.key)) roleMap[f.key] = f.default_granted === true;
  const userMap = await fieldMap(
    'SELECT field_key, granted FROM user_field_permissions WHERE user_id = ? ORDER BY id',
    [userId],
  );
  // The effective grants come from the shared resolver and are not merged from the two maps above,
  // which are returned to show where a grant comes from.
  const perms = await resolveUserDynamicPermissions(user);
  return {
    role,
    role_field_permissions: roleMap,
    user_override_field_permissions: userMap,
    has_overrides: Object.keys(userMap).length > 0,
    effective_field_permissions: perms.field_permissions,
  };
}

export async function saveUserFieldPermissions(caller: Caller, userId: number, body: Row): Promise<string> {
  // Comes before both branches, so resetting a user to the role defaults needs the same right as
  // setting overrides.
  await guardUserTarget(caller, userId);
  await ensurePermissionTables();
  // The reset wins over any permissions sent along with it. Having no override rows is what "role
  // defaults" means here, so one DELETE does it.
  if (body.use_role_defaults) {
    await query('DELETE FROM user_field_permissions WHERE user_id = ?', [userId]);
    await bumpPermissionVersion();
    return 'Reverted to role field permission defaults';
  }
  // Checked after the reset branch, because a reset body need not carry permissions at all.
  if (!isPlainObject(body.permissions)) throw fail(400, 'permissions must be an object', 'يجب أن تكون الصلاحيات كائناً');
  const entries = Object.entries(body.permissions);
  await transaction(async (conn) => {
    // The body is the full set of overrides: a field left out loses its override and follows the
    // role again, and an empty object removes them all.
    await conn.execute('DELETE FROM user_field_permissions WHERE user_id = ?', [userId]);
    for (const [key, v] of entries)
      await conn.execute(
        'INSERT INTO user_field_permissions (user_id, field_key, granted, granted_by) VALUES (?, ?, ?, ?)',
        [userId, key, granted(v), callerId(caller)],
      );
  });
  await bumpPermissionVersion();
  return `User field permissions updated (${entries.length} entries)`;
}

// -------------------------------------------------------------------------------------------
// Sections

export async function sectionRegistry(): Promise<{ sections: Row[]; grouped: Record<string, Row[]> }> {
  await ensurePermissionTables();
  const sections = await query<Row>('SELECT * FROM page_sections ORDER BY page_id, sort_order');
  // Both results hold the same row objects. Since the query sorts by page and then sort_order,
  // each group keeps its display order without sorting again.
  const grouped: Record<string, Row[]> = {};
  for (const s of sections) {
    const page = String(s.page_id);
    if (!grouped[page]) grouped[page] = [];
    grouped[page].push(s);
  }
  return { sections, grouped };
}

async function sectionSet(sql: string, params: unknown[]): Promise<SectionSet> {
  // Builds the nested map from flat rows, making the inner object when a page is first met. On a
  // repeated page and section the later row wins, hence ORDER BY id in the callers.
  const out: SectionSet = {};
  for (const r of await query<Row>(sql, params)) {
    const page = String(r.page_id);
    if (!out[page]) out[page] = {};
    out[page][String(r.section_id)] = Number(r.granted) === 1;
  }
  return out;
}

/** The role's section grants as the company holds them (the installation's until it changes them). */
export async function roleSections(role: string, companyId = 1): Promise<SectionSet> {
  await ensurePermissionTables();
  // A falsy answer sends the lookup on to the installation's grants. An empty array is truthy, so
  // a company whose own set is empty gets {} and not the installation's set.
  const own = await companyRoleSectionRows(companyId, [role]);
  if (own) {
    const out: SectionSet = {};
    for (const r of own) {
      const page = String(r.page_id);
      if (!out[page]) out[page] = {};
      out[page][String(r.section_id)] = Number(r.granted) === 1;
    }
    return out;
  }
  // another company's custom role reads as one that exists nowhere
  if (!(await readsInstallationRole(role, companyId))) return {};
  // These rows carry no company column; they are the shared set, which is why the check above
  // decides first whether this company may read the role from here.
  return sectionSet(
    'SELECT page_id, section_id, granted FROM role_section_permissions WHERE role_name = ? ORDER BY id',
    [role],
  );
}

/** The rows a section grant set stores: page entries that are not objects are skipped. */
function sectionRows(sections: Row): [string, string, 0 | 1][] {
  // For { orders: { list: 1, totals: '' }, users: true } the rows are orders/list with 1 and
  // orders/totals with 0; users is skipped. A page with an empty object yields no row either.
  const rows: [string, string, 0 | 1][] = [];
  for (const [page, inner] of Object.entries(sections)) {
    if (!isPlainObject(inner)) continue;
    for (const [section, v] of Object.entries(inner)) rows.push([page, section, granted(v)]);
  }
  return rows;
}

export async function saveRoleSections(role: string, sections: unknown, companyId = 1): Promise<number> {
  if (!isPlainObject(sections))
    throw fail(
      400,
      'sections must be an object { page_id: { section_id: boolean } }',
      'يجب أن تكون الأقسام كائناً يربط كل صفحة (page_id) بأقسامها (section_id) وقيمة منطقية لكل منها',
    );
  await ensurePermissionTables();
  const rows = sectionRows(sections);
  // A company with its own role copies must return before the DELETE below, which filters by role
  // name alone and would clear the set that other companies read.
  if (ownsRoleCopies(companyId)) {
    await saveCompanyRoleSections(companyId, role, rows);
    // The version is raised on this path as well, because the early return skips the call at the
    // end.
    await bumpPermissionVersion();
    return rows.length;
  }
  await transaction(async (conn) => {
    await conn.execute('DELETE FROM role_section_permissions WHERE role_name = ?', [role]);
    for (const [page, section, g] of rows)
      await conn.execute(
        'INSERT INTO role_section_permissions (role_name, page_id, section_id, granted) VALUES (?, ?, ?, ?)',
        [role, page, section, g],
      );
  });
  await bumpPermissionVersion();
  return rows.length;
}

export async function userSections(userId: number): Promise<Row> {
  await ensurePermissionTables();
  const user = await userRole(userId);
  const role = String(user.role ?? '');
  // The user's own company is used here, not the caller's, with company 1 standing in when the
  // user has none.
  const roleSet = await roleSections(role, Number(user.company_id) > 0 ? Number(user.company_id) : 1);
  const userSet = await sectionSet(
    'SELECT page_id, section_id, granted FROM user_section_permissions WHERE user_id = ? ORDER BY id',
    [userId],
  );
  const effective: SectionSet = {};
  for (const [page, inner] of Object.entries(roleSet)) effective[page] = { ...inner };
  // Overrides are laid over the role section by section, not page by page. A role with orders {
  // list: true, totals: true } and an override of orders { totals: false } gives { list: true,
  // totals: false }. A page known only from the overrides is added.
  for (const [page, inner] of Object.entries(userSet)) effective[page] = { ...(effective[page] ?? {}), ...inner };
  return {
    role,
    role_sections: roleSet,
    user_override_sections: userSet,
    has_overrides: Object.keys(userSet).length > 0,
    effective_sections: effective,
  };
}

export async function saveUserSections(caller: Caller, userId: number, body: Row): Promise<string> {
  // Guards the reset and the replacement alike, before any row is touched.
  await guardUserTarget(caller, userId);
  await ensurePermissionTables();
  if (body.use_role_defaults) {
    await query('DELETE FROM user_section_permissions WHERE user_id = ?', [userId]);
    await bumpPermissionVersion();
    return 'Reverted to role section defaults';
  }
  if (!isPlainObject(body.sections)) throw fail(400, 'sections must be an object', 'يجب أن تكون الأقسام كائناً');
  // Values are already reduced to 0 or 1 here, so the inserts bind them as they are, and the
  // length of this list is the number reported back.
  const rows = sectionRows(body.sections);
  await transaction(async (conn) => {
    await conn.execute('DELETE FROM user_section_permissions WHERE user_id = ?', [userId]);
    for (const [page, section, g] of rows)
      await conn.execute(
        'INSERT INTO user_section_permissions (user_id, page_id, section_id, granted, granted_by) VALUES (?, ?, ?, ?, ?)',
        [userId, page, section, g, callerId(caller)],
      );
  });
  await bumpPermissionVersion();
  return `User section permissions updated (${rows.length} entries)`;
}

// -------------------------------------------------------------------------------------------
// Specializations

/** The company's active specializations by name. */
export async function listSpecializations(companyId: number): Promise<Row[]> {
  await ensurePermissionTables();
  // Rows without a company count as company 1. The count is a subquery, so a specialization with
  // no permissions is still listed, with 0. Inactive ones are left out here, though they can still
  // be fetched by id.
  return query<Row>(
    `SELECT s.*, (SELECT COUNT(*) FROM specialization_permissions sp WHERE sp.specialization_id = s.id) AS permission_count
     FROM specializations s WHERE s.is_active = 1 AND COALESCE(s.company_id, 1) = ? ORDER BY s.name`,
    [companyId],
  );
}

/**
 * A function and not a shared constant, so each throw makes a new error with its own stack trace.
 */
const SPECIALIZATION_NOT_FOUND = () => fail(404, 'Specialization not found', 'التخصص غير موجود');

/** The company's specialization by id: another company's is one that does not exist. */
async function ownSpecialization(id: number, companyId: number): Promise<Row> {
  const row = await queryOne<Row>('SELECT * FROM specializations WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    companyId,
  ]);
  if (!row) throw SPECIALIZATION_NOT_FOUND();
  return row;
}

export async function getSpecialization(id: number, companyId: number): Promise<Row> {
  await ensurePermissionTables();
  // Ownership is settled before the reads below, because the permission and role queries go by the
  // specialization id alone.
  const row = await ownSpecialization(id, companyId);
  // The three reads do not depend on each other, so they run side by side; if one fails, the whole
  // call fails.
  const [permissions, roles, users] = await Promise.all([
    query<Row>('SELECT page_id, section_id FROM specialization_permissions WHERE specialization_id = ? ORDER BY id', [
      id,
    ]),
    query<Row>('SELECT role_name FROM role_specializations WHERE specialization_id = ? ORDER BY role_name', [id]),
    query<Row>(
      `SELECT u.id, u.username, u.full_name, u.role FROM user_specializations us JOIN users u ON u.id = us.user_id
       WHERE us.specialization_id = ? AND COALESCE(u.company_id, 1) = ? ORDER BY u.id`,
      [id, companyId],
    ),
  ]);
  // Role rows are flattened to plain names, while users stay as rows. The user list holds only
  // members of the given company.
  return { ...row, permissions, assigned_roles: roles.map((r) => r.role_name), assigned_users: users };
}

function permissionRows(list: unknown[]): [string, string | null][] {
  return list.map((e) => {
    const o = isPlainObject(e) ? e : {};
    // A missing, null or empty section_id is stored as NULL, so { page_id: 'orders', section_id:
    // '' } becomes ['orders', null], an entry that names a page without a section.
    const section = o.section_id == null || o.section_id === '' ? null : String(o.section_id);
    return [String(o.page_id ?? ''), section];
  });
}

function text(v: unknown): string {
  // Without the null test, String would turn a missing value into the text "null" or "undefined".
  return v == null ? '' : String(v);
}

export async function createSpecialization(body: Row, companyId: number): Promise<number> {
  // Trimmed before the test, so a name made only of spaces is refused like a missing one.
  const name = text(body.name).trim();
  if (!name) throw fail(400, 'name is required', 'الاسم مطلوب');
  await ensurePermissionTables();
  // Permissions are optional on creation: anything but an array means the specialization starts
  // with none.
  const rows = Array.isArray(body.permissions) ? permissionRows(body.permissions) : [];
  const id = await transaction(async (conn) => {
    let info: unknown;
    // The try covers only this first insert, so a unique key refusal from the permission inserts
    // further down is not reported as a duplicate name.
    try {
      [info] = await conn.execute(
        `INSERT INTO specializations (name, display_name, display_name_ar, description, description_ar, icon, color, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          name,
          text(body.display_name) || name,
          text(body.display_name_ar),
          text(body.description),
          text(body.description_ar),
          text(body.icon) || 'fa-star',
          text(body.color) || '#6366f1',
          companyId,
        ],
      );
    } catch (err) {
      // a specialization's name is held once: a second one of that name is refused
      if (isUniqueKeyRefusal(err)) throw fail(409, 'Specialization already exists', 'التخصص موجود بالفعل');
      // Other database errors pass through unchanged, so that they are not mistaken for a name
      // conflict.
      throw err;
    }
    // The generated id is needed at once, as the permission rows below refer to it within the same
    // transaction.
    const newId = Number((info as { insertId?: unknown }).insertId);
    for (const [page, section] of rows)
      await conn.execute(
        'INSERT INTO specialization_permissions (specialization_id, page_id, section_id) VALUES (?, ?, ?)',
        [newId, page, section],
      );
    return newId;
  });
  await bumpPermissionVersion();
  return id;
}

/**
 * These names are written into the UPDATE text itself, so the list must stay fixed in code and not
 * come from the body. The name, the company and is_active are not in it, so an update leaves them
 * alone.
 */
const EDITABLE = ['display_name', 'display_name_ar', 'description', 'description_ar', 'icon', 'color'];

export async function updateSpecialization(id: number, body: Row, companyId: number): Promise<void> {
  await ensurePermissionTables();
  // Called for its 404. The statements below filter by id alone and rely on this check for the
  // company.
  await ownSpecialization(id, companyId);
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const col of EDITABLE) {
    // Null and missing both mean "leave as it is", while an empty text does clear the column. For
    // { icon: null, color: '' } only color is updated.
    if (body[col] === undefined || body[col] === null) continue;
    sets.push(`${col} = ?`);
    // Pushed in step with sets, so each value lines up with its placeholder.
    params.push(text(body[col]));
  }
  await transaction(async (conn) => {
    // With no column to change the statement would have an empty SET and fail, so it is skipped.
    // The id goes last because its placeholder stands in the WHERE.
    if (sets.length) await conn.execute(`UPDATE specializations SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
    // Without an array the stored permissions stay; an empty array removes them all.
    if (Array.isArray(body.permissions)) {
      await conn.execute('DELETE FROM specialization_permissions WHERE specialization_id = ?', [id]);
      for (const [page, section] of permissionRows(body.permissions))
        await conn.execute(
          'INSERT INTO specialization_permissions (specialization_id, page_id, section_id) VALUES (?, ?, ?)',
          [id, page, section],
        );
    }
  });
  await bumpPermissionVersion();
}

export async function deleteSpecialization(id: number, companyId: number): Promise<void> {
  await ensurePermissionTables();
  // The DELETE below goes by id alone, so the company has to be checked here.
  await ownSpecialization(id, companyId);
  await transaction(async (conn) => {
    // the specialization's row first: a second delete waits for the first one's commit and finds no row
    const gone = (await conn.query('DELETE FROM specializations WHERE id = ?', [id])) as { affectedRows?: number };
    // Two requests can both pass the ownership check above; the affected row count decides which
    // one deleted the row. The other throws here, before the link tables and the version are
    // touched.
    if (Number(gone?.affectedRows ?? 0) !== 1) throw SPECIALIZATION_NOT_FOUND();
    // The dependent rows are removed in the same transaction, so no permission or link is left
    // pointing at an id that is gone.
    await conn.execute('DELETE FROM specialization_permissions WHERE specialization_id = ?', [id]);
    await conn.execute('DELETE FROM role_specializations WHERE specialization_id = ?', [id]);
    await conn.execute('DELETE FROM user_specializations WHERE specialization_id = ?', [id]);
  });
  await bumpPermissionVersion();
}

function distinctIds(raw: unknown): number[] {
  if (!Array.isArray(raw)) return [];
  const out: number[] = [];
  for (const v of raw) {
    const n = Number(v);
    // Compared after conversion, so '3' and 3 count as one id. The input ['3', 3, 0, -1, 2.5, 'x',
    // 7] gives [3, 7], in order of first appearance. Dropping repeats keeps a link from being
    // inserted twice.
    if (Number.isSafeInteger(n) && n > 0 && !out.includes(n)) out.push(n);
  }
  return out;
}

/** Replaces the role's links to the company's specializations; other companies' links stay. */
export async function attachRoleSpecializations(role: string, ids: unknown, companyId: number): Promise<void> {
  await ensurePermissionTables();
  await transaction(async (conn) => {
    // the company's specializations first: two saves of a role's set run one after the other
    // rather than each inserting into the set the other just cleared
    await lockForChange(conn, 'SELECT id FROM specializations WHERE COALESCE(company_id, 1) = ?', [companyId]);
    await conn.execute(
      `DELETE FROM role_specializations WHERE role_name = ?
          AND specialization_id IN (SELECT id FROM specializations WHERE COALESCE(company_id, 1) = ?)`,
      [role, companyId],
    );
    // INSERT ... SELECT adds a row only if the id belongs to the company. With ids 4 and 9, where
    // 9 is another company's, only 4 is linked and no error is raised.
    for (const id of distinctIds(ids))
      await conn.execute(
        'INSERT INTO role_specializations (role_name, specialization_id) SELECT ?, id FROM specializations WHERE id = ? AND COALESCE(company_id, 1) = ?',
        [role, id, companyId],
      );
  });
  await bumpPermissionVersion();
}

export async function attachUserSpecializations(caller: Caller, userId: number, ids: unknown): Promise<void> {
  await guardUserTarget(caller, userId);
  await ensurePermissionTables();
  // Both statements below place this fragment after a SELECT, and its parameters must sit at the
  // matching position. The insert binds the specialization id and granted_by before them, and the
  // id once more after them for its EXISTS test.
  const target = ownUser(caller, userId);
  await transaction(async (conn) => {
    // the user's row first: two saves of the user's set run one after the other
    await lockForChange(conn, 'SELECT id FROM users WHERE id = ?', [userId]);
    // The user id is bound twice, once for the link rows and once inside the fragment. If the user
    // does not match the caller's company when the statement runs, nothing is deleted.
    await conn.execute(`DELETE FROM user_specializations WHERE user_id = ? AND EXISTS (SELECT 1 ${target.sql})`, [
      userId,
      ...target.params,
    ]);
    // only a specialization of the user's own company is linked
    for (const id of distinctIds(ids))
      await conn.execute(
        `INSERT INTO user_specializations (user_id, specialization_id, granted_by) SELECT u.id, ?, ? ${target.sql}
            AND EXISTS (SELECT 1 FROM specializations s WHERE s.id = ? AND COALESCE(s.company_id, 1) = COALESCE(u.company_id, 1))`,
        [id, callerId(caller), ...target.params, id],
      );
  });
  await bumpPermissionVersion();
}

/**
 * The key is a role name for 'role' and a user id for 'user'. The company id narrows only the role
 * lookup; for a user it has no effect, so the caller must have checked the account. Both return
 * active specializations only.
 */
export async function linkedSpecializations(
  kind: 'role' | 'user',
  key: string | number,
  companyId: number,
): Promise<Row[]> {
  try {
    await ensurePermissionTables();
    // The await inside each branch matters: returning the bare promise would let a failed query
    // leave the try, and the catch would not see it.
    return kind === 'role'
      ? await query<Row>(
          `SELECT s.* FROM role_specializations rs JOIN specializations s ON s.id = rs.specialization_id
           WHERE rs.role_name = ? AND s.is_active = 1 AND COALESCE(s.company_id, 1) = ? ORDER BY s.name`,
          [key, companyId],
        )
      : await query<Row>(
          `SELECT s.* FROM user_specializations us JOIN specializations s ON s.id = us.specialization_id
           WHERE us.user_id = ? AND s.is_active = 1 ORDER BY s.name`,
          [key],
        );
  } catch {
    // A failed lookup gives an empty list, which callers cannot tell from having no links.
    return [];
  }
}
