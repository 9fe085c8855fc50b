// The WhatsApp numbers of the caller's company: listing the ones the caller may use, adding one,
// renaming it, setting who may use it, making it the default, connecting, disconnecting, logging
// it out and removing it. Administration changes need the edit right on the WhatsApp management
// page; logging out and removing go through the removal authorisation instead, so that assigned
// users can remove their own numbers with the number's password.

import { existsSync, readdirSync, rmSync } from 'node:fs';
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { query, queryOne, transaction } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { isCompanyRecord, RECORD_KINDS } from '../../services/record-references.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import { NumberHeldElsewhereError } from '../../services/whatsapp/wa-engine-holder.ts';
import type { NativeWaAccountCopy } from '../../services/whatsapp/wa-engine-types.ts';
import {
  authorizeWhatsappAccountRemoval,
  whatsappRemovalError,
  whatsappRemovalRefusalBody,
} from '../../shared/services/whatsapp-account-removal.service.ts';
import { getWhatsappAccountVaultStatus } from '../../shared/services/whatsapp-account-vault.service.ts';
import {
  deleteSessionRecord,
  disconnectSessionRecord,
  ensureWhatsappAccountsSchema,
  invalidateStatusCache,
} from '../../shared/services/whatsapp-state.service.ts';
import {
  assignUsersToAccount,
  ensureSchema as ensureAssignmentSchema,
  getUsersForAccount,
  setBranchesForAccount,
  userCanAccessWhatsappAccount,
  type WaAccessUser,
} from '../../shared/services/whatsapp-user-session.service.ts';
import { accountsCompanyId, callerIn, callerWhatsappAccounts, shownAccount, shownStatus } from './account-view.ts';
import { delegateEmbeddedWhatsappReconnect, isEmbeddedWhatsappBackend } from './bridge-request.ts';

type Body = Record<string, unknown>;
type Row = Record<string, unknown>;

/**
 * Any body that is not a plain object, such as a missing one or an array, reads as an empty
 * object, so the handlers can test single fields without checking the body first.
 */
export function bodyOf(req: Request): Body {
  return (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Body;
}

/**
 * Zero means "no usable id", which lets callers chain candidates with `||` or test the result
 * directly. "12" gives 12, while 1.5, -3, null and "abc" all give 0.
 */
function wholePositive(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * The socket's own peer address comes first, so the value does not depend on forwarded headers;
 * `req.ip` fills in when the socket has none. The removal authorisation receives this address
 * along with the password.
 */
export function callerAddress(req: Request): string {
  return String(req.socket?.remoteAddress ?? req.ip ?? '');
}

/**
 * The id is trimmed but not lower-cased, so it must otherwise be written as it is stored. A
 * missing one becomes an empty string, which `addressedRow` answers as not found.
 */
function idParam(req: Request): string {
  return String(req.params.id ?? '').trim();
}

/**
 * The common end of the route handlers' catch blocks. The `headersSent` tests matter because a
 * handler may fail after it has answered, and a second answer would throw again.
 */
function fail(res: Response, err: unknown): void {
  // a number another backend holds is connected, disconnected and logged out there
  if (err instanceof NumberHeldElsewhereError) {
    if (!res.headersSent) res.status(503).json(failureBody(err.message, err.messageAr, err.code));
    return;
  }
  const message = errorMessage(err);
  console.error('[WhatsAppAccounts]', message);
  if (!res.headersSent)
    res.status(500).json({
      success: false,
      error: message || 'WhatsApp account request failed',
      error_ar: 'تعذر تنفيذ طلب حساب واتساب',
    });
}

/**
 * The refusal bodies are functions, so each answer gets a fresh object and `addressedRow` can take
 * another one as its `notFound` argument.
 */
const NOT_FOUND_BODY = () => ({
  success: false,
  code: 'WA_ACCOUNT_NOT_FOUND',
  ...whatsappRemovalError('WA_ACCOUNT_NOT_FOUND'),
});
const NOT_ASSIGNED_BODY = () => ({
  success: false,
  code: 'WA_ACCOUNT_NOT_ASSIGNED',
  ...whatsappRemovalError('WA_ACCOUNT_NOT_ASSIGNED'),
});

/**
 * The company's row of the addressed number when the caller may use it; otherwise the refusal is
 * answered (404 for a number that is not the company's, 403 for one the caller may not use).
 */
async function addressedRow(
  req: Request,
  res: Response,
  companyId: number,
  notFound = NOT_FOUND_BODY,
): Promise<Row | null> {
  const id = idParam(req);
  await ensureWhatsappAccountsSchema();
  // The company is part of the lookup, so another company's number gets the same 404 as an id that
  // does not exist. The 403 below is reached only for a number of the caller's own company.
  const row = id
    ? await queryOne<Row>('SELECT * FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?', [id, companyId])
    : null;
  if (!row) {
    res.status(404).json(notFound());
    return null;
  }
  if (!(await userCanAccessWhatsappAccount(id, callerIn(req, companyId), row))) {
    res.status(403).json(NOT_ASSIGNED_BODY());
    return null;
  }
  return row;
}

/** Like `addressedRow`, but an id without any row stands for a session of the messaging application. */
async function embeddedSessionRow(req: Request, res: Response, companyId: number): Promise<Row | null> {
  const id = idParam(req);
  await ensureWhatsappAccountsSchema();
  // This lookup leaves out the company on purpose: if any company holds a row for the id, the
  // ordinary check decides and refuses a foreign number. Only an id without a row anywhere goes on
  // to the rule for sessions without one.
  if (!id || (await queryOne('SELECT 1 AS held FROM whatsapp_accounts WHERE account_id = ?', [id])))
    return addressedRow(req, res, companyId);
  // without a row no assignment can name the caller: administrators only, as for the connection routes
  if (!(await userCanAccessWhatsappAccount(id, callerIn(req, companyId), null))) {
    res.status(403).json(NOT_ASSIGNED_BODY());
    return null;
  }
  // A stand-alone row with nothing but the id. A caller may read `account_id` from it but must not
  // expect metadata, a name or a branch.
  return { account_id: id };
}

// ---- the access policy of a number --------------------------------------------------------

interface AccessPolicy {
  /**
   * Null when the number is bound to no single branch. That covers no branch at all and also
   * several, because `setAccess` fills this field only for a list of exactly one.
   */
  branchId: number | null;
  allowedRoles: string[];
  role: string;
}

/**
 * Marks an error as the caller's mistake and carries its text in both languages. Handlers turn it
 * into a 400; any other error ends in `fail` as a 500 or 503.
 */
class BadInput extends Error {
  constructor(
    readonly en: string,
    readonly ar: string,
  ) {
    super(en);
  }
}

/**
 * An absent, null or empty value means "no branch" and is accepted, while a value that is present
 * but unusable is refused. So " 7 " gives 7, but "0", "abc" and a string of spaces throw.
 */
function optionalBranchId(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = wholePositive(typeof value === 'string' ? value.trim() : value);
  if (!n) throw new BadInput('Branch id must be a positive whole number', 'رقم الفرع يجب أن يكون عدداً صحيحاً موجباً');
  return n;
}

function roleNames(value: unknown): string[] {
  if (!Array.isArray(value))
    throw new BadInput(
      'allowedRoles must be a list of role names',
      'الأدوار المسموح بها يجب أن تكون قائمة بأسماء أدوار',
    );
  // Entries that are blank or not strings are dropped without an error; only a value that is not a
  // list is refused. A list with nothing usable in it stays empty and is not widened to "all".
  return value.filter((r) => typeof r === 'string' && r.trim() !== '').map((r) => (r as string).trim());
}

/** The role policy of a body: `allowedRoles`, else a list of `role`, else everyone; `role` else "all". */
function rolePolicy(body: Body): { allowedRoles: string[]; role: string } {
  // Worked cases: an empty body gives the list ["all"] and the role "all"; role " cashier " alone
  // gives ["cashier"] and "cashier"; allowedRoles ["cashier"] without a role gives that list and
  // the role "all".
  const role = typeof body.role === 'string' && body.role.trim() ? body.role.trim() : '';
  const allowedRoles =
    body.allowedRoles !== undefined && body.allowedRoles !== null
      ? roleNames(body.allowedRoles)
      : role
        ? [role]
        : ['all'];
  return { allowedRoles, role: role || 'all' };
}

/**
 * The column may arrive as JSON text or as an object already parsed. Null, lists and text that
 * does not parse all become an empty object, so readers can look up keys without further checks.
 */
function metadataOf(row: Row | null | undefined): Body {
  try {
    const parsed = typeof row?.metadata === 'string' && row.metadata ? JSON.parse(row.metadata) : row?.metadata;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Body;
  } catch {
    // unreadable metadata sets no policy
  }
  return {};
}

/** The policy as the number's row holds it. */
function storedPolicy(row: Row): AccessPolicy {
  const meta = metadataOf(row);
  // The `??` chain skips a null, so a policy stored with a null branch still falls through to the
  // row's own column. `wholePositive` below then turns an unusable value into null.
  const branch = meta.branchId ?? meta.branch_id ?? row.branch_id ?? null;
  // The list wins; metadata that holds just a single role is read as a list of that one role, and
  // metadata with neither means everyone.
  const allowedRoles = Array.isArray(meta.allowedRoles)
    ? meta.allowedRoles.map(String)
    : typeof meta.role === 'string' && meta.role
      ? [meta.role]
      : ['all'];
  return {
    branchId: wholePositive(branch) || null,
    allowedRoles,
    role: typeof meta.role === 'string' && meta.role ? meta.role : 'all',
  };
}

function policyMetadata(existing: Row | null, policy: AccessPolicy): string {
  // The spread order matters: the policy comes last, so it replaces the stored `branchId`,
  // `allowedRoles` and `role`, while all other keys in the existing metadata survive the rewrite.
  return JSON.stringify({ ...metadataOf(existing), ...policy });
}

/** The id the engine stores for a requested one: trimmed, lower-cased, other characters as "_". */
function engineAccountId(raw: unknown): string {
  // For example " Sales 01 " becomes "sales_01". `createAccount` looks up the earlier row and
  // folder under this id before the engine has made anything, so the rule must agree with the id
  // the engine returns.
  return String(raw ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '_');
}

// ---- routes ---------------------------------------------------------------------------------

async function listAccounts(req: Request, res: Response): Promise<void> {
  try {
    // The list is an intersection: the engine supplies the accounts, and these rows decide which
    // of them the caller may see and under what policy. A number known to one side alone is not
    // listed.
    const { companyId, mine: byId } = await callerWhatsappAccounts(req);
    const engineAccounts = await nativeWaEngine.getAccounts();
    const branchNames = new Map<number, string>();
    try {
      for (const b of await query<Row>('SELECT id, name FROM branches WHERE company_id = ?', [companyId]))
        branchNames.set(Number(b.id), String(b.name ?? ''));
    } catch {
      // no branch names: the numbers are listed without them
    }
    const accounts: Body[] = [];
    for (const account of engineAccounts) {
      const id = String(account.accountId || (account as { id?: unknown }).id || 'default');
      const row = byId.get(id);
      if (!row) continue;
      const policy = storedPolicy(row);
      const meta = metadataOf(row);
      // For the branch name the row's column comes before the metadata. Just the company's own
      // branches were loaded, so an id outside them finds no name.
      const joinId = wholePositive(row.branch_id) || wholePositive(meta.branchId) || wholePositive(meta.branch_id);
      const joined = joinId ? branchNames.get(joinId) : undefined;
      // Without a known name, a branch id in the metadata is shown as a number, so 7 reads "فرع
      // #7"; with none there, the label is the general one for all branches.
      const branchName = joined
        ? joined
        : meta.branchId !== undefined && meta.branchId !== null && meta.branchId !== ''
          ? `فرع #${meta.branchId}`
          : 'عام (كافة الفروع)';
      // The engine's fields are spread first so that the id and the policy fields below replace
      // any of the same name.
      accounts.push({
        ...shownAccount(account),
        id,
        accountId: id,
        branchId: policy.branchId,
        branchName,
        allowedRoles: policy.allowedRoles,
        role: policy.role,
      });
    }
    res.json({ success: true, accounts });
  } catch (err) {
    fail(res, err);
  }
}

/** Undoes what the engine made for a number whose row went with a rolled-back transaction. */
function dropEngineState(id: string, previous: Row | null, folderExisted: boolean): void {
  const engine = nativeWaEngine;
  const made = engine.accounts.get(id);
  // The timer must be cleared while the state can still be reached: once the entry is replaced or
  // deleted, a pending reconnect could still fire for a number that no longer stands.
  if (made?.reconnectTimer) clearTimeout(made.reconnectTimer);
  // A number that had a row before the attempt gets a state rebuilt from that row; one that had
  // none leaves the map entirely.
  if (previous) engine.accounts.set(id, engine.stateFromRow(previous, false));
  else engine.accounts.delete(id);
  const folder = engine.accountFolder(id);
  // The folder goes only if it was absent before the attempt and is still empty, so session files
  // already in it are kept. `recursive` is needed because `rmSync` refuses a directory without it.
  if (!folderExisted && folder && existsSync(folder)) {
    try {
      if (readdirSync(folder).length === 0) rmSync(folder, { recursive: true, force: true });
    } catch (err) {
      console.warn('[WhatsAppAccounts] account folder could not be removed:', errorMessage(err));
    }
  }
}

/** The default marks in memory, as the company's rows hold them after a rollback. */
async function restoreDefaultMarks(companyId: number): Promise<void> {
  try {
    const rows = await query<Row>('SELECT account_id, is_default FROM whatsapp_accounts WHERE company_id = ?', [
      companyId,
    ]);
    // A rollback restores the rows but not the engine's memory, where the default may already have
    // moved to the new number. This has to run after the transaction has failed, so that it reads
    // the restored rows. States without a row keep their mark.
    const marks = new Map(rows.map((r) => [String(r.account_id), Number(r.is_default) === 1]));
    for (const state of nativeWaEngine.accounts.values())
      if (state.companyId === companyId && marks.has(state.accountId))
        state.isDefault = marks.get(state.accountId) === true;
  } catch (err) {
    // Logged and swallowed, so that the error which caused the rollback is the one the caller gets
    // to see.
    console.warn('[WhatsAppAccounts] default marks not restored:', errorMessage(err));
  }
}

async function createAccount(req: Request, res: Response): Promise<void> {
  const body = bodyOf(req);
  const accountId = typeof body.accountId === 'string' ? body.accountId.trim() : '';
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!accountId || !name) {
    res.status(400).json(failureBody('accountId and name are required', 'معرف الحساب والاسم مطلوبان'));
    return;
  }
  const companyId = accountsCompanyId(req);
  // No fallback company is passed above, so an undetermined company arrives as 0 and is refused
  // here instead of the number landing in some default company.
  if (!companyId) {
    res.status(403).json(failureBody('Company scope is required', 'نطاق المنشأة مطلوب'));
    return;
  }
  // The whole policy is parsed before anything is created, so a bad branch or role list leaves
  // neither a row nor an engine state behind.
  let policy: AccessPolicy;
  try {
    const branchId = optionalBranchId(body.branchId ?? body.branch_id);
    policy = { branchId, ...rolePolicy(body) };
  } catch (err) {
    if (err instanceof BadInput) res.status(400).json(failureBody(err.en, err.ar));
    else fail(res, err);
    return;
  }
  // Filled as soon as the engine has made the number. If it is still empty when the transaction
  // fails, there is no known id to undo and the clean-up is skipped.
  let createdId = '';
  try {
    await ensureWhatsappAccountsSchema();
    // what stood before, so that a failed policy write can put it back
    const expectedId = engineAccountId(accountId);
    // The id may already belong to a number of this company. Its row serves twice: its other
    // metadata keys are carried into the new policy, and the undo rebuilds the engine state from
    // it.
    const previous = expectedId
      ? await queryOne<Row>('SELECT * FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?', [
          expectedId,
          companyId,
        ])
      : null;
    const folder = expectedId ? nativeWaEngine.accountFolder(expectedId) : null;
    // This must be read before the engine runs, since afterwards a folder made by this request
    // could not be told from an older one.
    const folderExisted = Boolean(folder && existsSync(folder));
    // the engine's own tables are made outside the transaction, so that a rollback cannot take them
    await nativeWaEngine.autoBootstrap();
    const account = await transaction(async (conn) => {
      const created = await nativeWaEngine.createAccount(accountId, name, body.isDefault === true, companyId);
      createdId = created.accountId;
      // the number and who may use it are stored together, or neither is: a number without its
      // policy would be open to every user of the company
      const [result] = (await conn.execute(
        `UPDATE whatsapp_accounts SET metadata = ?, branch_id = ?, updated_at = datetime('now','localtime')
          WHERE account_id = ? AND company_id = ?`,
        [policyMetadata(previous, policy), policy.branchId, created.accountId, companyId],
      )) as [{ affectedRows?: number }];
      // Exactly one row must take the policy. With none matched, for instance because no row
      // exists under this id and company, the throw rolls the creation back.
      if (!result || Number(result.affectedRows) !== 1) throw new Error('WhatsApp account policy was not stored');
      return created;
    }).catch(async (err) => {
      // The transaction has already failed here, so the engine's memory and folder are brought
      // back in line with the database, then the error is passed on to `fail`.
      if (createdId) {
        dropEngineState(createdId, previous, folderExisted);
        await restoreDefaultMarks(companyId);
      }
      throw err;
    });
    invalidateStatusCache();
    res.json({
      success: true,
      account: {
        ...shownAccount(account),
        branchId: policy.branchId,
        allowedRoles: policy.allowedRoles,
        role: policy.role,
      },
    });
  } catch (err) {
    fail(res, err);
  }
}

async function renameAccount(req: Request, res: Response): Promise<void> {
  try {
    const name = typeof bodyOf(req).name === 'string' ? String(bodyOf(req).name).trim() : '';
    if (!name) {
      res.status(400).json(failureBody('Account name is required', 'اسم الحساب مطلوب'));
      return;
    }
    const companyId = accountsCompanyId(req);
    // The check has to come first because `updateAccount` receives just the id and no company.
    // When it returns null the refusal is already sent, so the handler must stop.
    if (!(await addressedRow(req, res, companyId))) return;
    const account = await nativeWaEngine.updateAccount(idParam(req), { name });
    invalidateStatusCache();
    res.json({ success: true, account: shownAccount(account ?? null) });
  } catch (err) {
    fail(res, err);
  }
}

/** Positive whole ids of a list, each once, in their order. */
function idList(value: unknown, en: string, ar: string): number[] {
  // One bad entry refuses the whole list, so no caller gets a partial result. [3, "3", 5] gives
  // [3, 5], while [3, 0] throws.
  if (!Array.isArray(value)) throw new BadInput(en, ar);
  const out: number[] = [];
  for (const v of value) {
    const n = wholePositive(typeof v === 'string' ? v.trim() : v);
    if (!n) throw new BadInput(en, ar);
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

/**
 * Who may use the number: `branchIds` (or one `branchId`), optionally `userIds`, optionally a new
 * `name`, and the role policy (`allowedRoles`, `role`). All of it is written, or none.
 */
async function setAccess(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    const companyId = accountsCompanyId(req);
    let branchIds: number[];
    let userIds: number[] | null;
    let roles: { allowedRoles: string[]; role: string };
    try {
      const branchText = ['branchIds must be a list of branch ids', 'الفروع يجب أن تكون قائمة بأرقام فروع'] as const;
      // `branchIds` wins over the single `branchId`. With neither given the list is empty, so a
      // request that leaves out the branches also clears the ones the number had.
      branchIds =
        body.branchIds !== undefined
          ? idList(body.branchIds, ...branchText)
          : body.branchId !== undefined && body.branchId !== null && body.branchId !== ''
            ? idList([body.branchId], ...branchText)
            : [];
      // Null and an empty list differ: null leaves the assigned users untouched, while an empty
      // list removes all of them.
      userIds =
        body.userIds === undefined || body.userIds === null
          ? null
          : idList(
              body.userIds,
              'userIds must be a list of user ids',
              'المستخدمون يجب أن يكونوا قائمة بأرقام مستخدمين',
            );
      roles = rolePolicy(body);
    } catch (err) {
      if (err instanceof BadInput) {
        res.status(400).json(failureBody(err.en, err.ar));
        return;
      }
      throw err;
    }
    // a number is bound only to its company's branches: another company's and one that exists
    // nowhere answer alike, as a missing branch
    for (const branchId of branchIds)
      if (!companyId || !(await isCompanyRecord('branch', branchId, companyId))) {
        const missing = RECORD_KINDS.branch;
        res.status(404).json(failureBody(missing.error, missing.error_ar, missing.code));
        return;
      }
    // A blank or missing name becomes null, and `COALESCE` in the update then keeps the stored
    // one.
    const newName = typeof body.name === 'string' && body.name.trim() ? body.name.trim() : null;
    const row = await addressedRow(req, res, companyId);
    if (!row) return;
    const id = String(row.account_id);
    // The row holds one branch at most: [4] stores 4, while [4, 9] and [] store null. The full
    // list goes to `setBranchesForAccount`.
    const policy: AccessPolicy = { branchId: branchIds.length === 1 ? branchIds[0] : null, ...roles };
    await ensureAssignmentSchema();
    const assigned = await transaction(async (conn) => {
      await conn.execute(
        `UPDATE whatsapp_accounts SET metadata = ?, branch_id = ?, name = COALESCE(?, name),
           updated_at = datetime('now','localtime') WHERE account_id = ? AND company_id = ?`,
        [policyMetadata(row, policy), policy.branchId, newName, id, companyId],
      );
      await setBranchesForAccount(id, branchIds, companyId);
      if (userIds === null) return null;
      // The given list replaces the old assignments: all of the number's users are removed, then
      // the accepted ones are inserted. Being in one transaction, a failure in between brings the
      // old ones back.
      await conn.execute('DELETE FROM whatsapp_account_users WHERE account_id = ? AND company_id = ?', [id, companyId]);
      const kept: number[] = [];
      for (const userId of userIds) {
        const [found] = (await conn.execute('SELECT id FROM users WHERE id = ? AND company_id = ?', [
          userId,
          companyId,
        ])) as [Row[]];
        // An id that is not a user of this company is skipped rather than refused, and the answer
        // names those really stored. If 8 belongs elsewhere, [3, 8] answers [3].
        if (!found.length) continue;
        await conn.execute('INSERT INTO whatsapp_account_users (company_id, account_id, user_id) VALUES (?, ?, ?)', [
          companyId,
          id,
          userId,
        ]);
        kept.push(userId);
      }
      return kept;
    });
    // The engine keeps its own copy of the name. It is changed after the commit, so a rollback
    // cannot leave a name in memory that the row does not have.
    const state = nativeWaEngine.accounts.get(id);
    if (state && newName) state.name = newName;
    invalidateStatusCache();
    res.json({
      success: true,
      accountId: id,
      name: newName ?? row.name ?? id,
      branchId: policy.branchId,
      branchIds,
      allowedRoles: policy.allowedRoles,
      role: policy.role,
      ...(assigned === null ? {} : { userIds: assigned }),
    });
  } catch (err) {
    fail(res, err);
  }
}

const ASSIGN_NOT_FOUND = () => ({
  success: false,
  code: 'WA_ACCOUNT_NOT_FOUND',
  error: 'WhatsApp account not found',
  error_ar: 'حساب واتساب غير موجود',
});

async function assignUsers(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    // A single `userId` is wrapped into a list, and `userIds` wins when both are sent. The entries
    // are not checked here but handed to `assignUsersToAccount` as they came.
    const given = Array.isArray(body.userIds) ? body.userIds : body.userId !== undefined ? [body.userId] : [];
    const companyId = accountsCompanyId(req, 1);
    const row = await addressedRow(req, res, companyId, ASSIGN_NOT_FOUND);
    if (!row) return;
    const id = String(row.account_id);
    // The answer and its count use the ids this call returns, not the ones requested. Appending
    // needs a literal true; any other value counts as false.
    const assignedUserIds = await assignUsersToAccount(id, given, companyId, { append: body.append === true });
    const users = await getUsersForAccount(id, companyId);
    res.json({
      success: true,
      accountId: id,
      assignedUserIds,
      users,
      message: `Successfully assigned ${assignedUserIds.length} user(s) to WhatsApp account ${id}`,
    });
  } catch (err) {
    fail(res, err);
  }
}

async function listUsers(req: Request, res: Response): Promise<void> {
  try {
    const companyId = accountsCompanyId(req, 1);
    // This route has no edit-right middleware, so the check here is what keeps the user list from
    // callers who may not use the number.
    const row = await addressedRow(req, res, companyId, ASSIGN_NOT_FOUND);
    if (!row) return;
    const users = await getUsersForAccount(String(row.account_id), companyId);
    res.json({ success: true, accountId: String(row.account_id), users, total: users.length });
  } catch (err) {
    fail(res, err);
  }
}

async function removalPolicy(req: Request, res: Response): Promise<void> {
  const companyId = accountsCompanyId(req);
  const id = idParam(req);
  try {
    // Asks the same authorisation as a removal, but without reading a password from the request,
    // to learn what a real removal would demand. Nothing is removed here.
    const decision = await authorizeWhatsappAccountRemoval(
      req.user as WaAccessUser,
      companyId,
      id,
      '',
      callerAddress(req),
    );
    // These two refusals are the expected outcome of asking without a password, so they are
    // reported as a policy with status 200. Every other refusal is passed on as it stands.
    const asksPassword =
      decision.code === 'WA_ACCOUNT_PASSWORD_REQUIRED' || decision.code === 'WA_ACCOUNT_PASSWORD_SETUP_REQUIRED';
    if (!decision.allowed && !asksPassword) {
      res.status(decision.status).json(whatsappRemovalRefusalBody(decision));
      return;
    }
    let passwordConfigured = false;
    // The vault is asked only when a password is needed; otherwise, or when it returns nothing,
    // `passwordConfigured` stays false.
    if (decision.requiresPassword) {
      const vault = await getWhatsappAccountVaultStatus({ ...(req.user as WaAccessUser), company_id: companyId }, id);
      passwordConfigured = vault?.configured === true;
    }
    res.json({
      success: true,
      accountId: id,
      requiresPassword: decision.requiresPassword === true,
      passwordConfigured,
      adminConfirmation: decision.adminConfirmation === true,
      companyId,
    });
  } catch (err) {
    console.error('[WhatsAppAccounts] removal policy:', errorMessage(err));
    res.status(503).json({
      success: false,
      code: 'WA_ACCOUNT_REMOVAL_POLICY_UNAVAILABLE',
      error: errorMessage(err) || 'WhatsApp removal policy unavailable',
      error_ar: 'سياسة إزالة حساب واتساب غير متاحة',
    });
  }
}

/** The removal check of a route; a refusal is answered here and false returned. */
export async function removalAllowed(req: Request, res: Response, companyId: number, id: string): Promise<boolean> {
  // A password that is not a string counts as none given. After false the response has been sent,
  // so the calling route must return at once.
  const password = typeof bodyOf(req).vaultPassword === 'string' ? String(bodyOf(req).vaultPassword) : '';
  const decision = await authorizeWhatsappAccountRemoval(
    req.user as WaAccessUser,
    companyId,
    id,
    password,
    callerAddress(req),
  );
  if (decision.allowed) return true;
  res.status(decision.status).json(whatsappRemovalRefusalBody(decision));
  return false;
}

async function deleteAccount(req: Request, res: Response): Promise<void> {
  try {
    const companyId = accountsCompanyId(req);
    const id = idParam(req);
    // There is no `addressedRow` here: the authorisation gets the company and the id and decides
    // alone. It must run before the engine call, which deletes the number.
    if (!(await removalAllowed(req, res, companyId, id))) return;
    if (!(await nativeWaEngine.deleteAccount(id, companyId))) {
      res.status(404).json(NOT_FOUND_BODY());
      return;
    }
    // The number is already gone at this point, so a failure to delete its session record is
    // ignored instead of turning a completed removal into an error.
    await deleteSessionRecord(id).catch(() => undefined);
    invalidateStatusCache();
    res.json({ success: true, accountId: id, isDefault: false });
  } catch (err) {
    fail(res, err);
  }
}

async function switchDefault(req: Request, res: Response): Promise<void> {
  try {
    const companyId = accountsCompanyId(req, 1);
    const row = await addressedRow(req, res, companyId);
    if (!row) return;
    const id = String(row.account_id);
    await nativeWaEngine.setDefaultAccount(id, companyId);
    invalidateStatusCache();
    res.json({ success: true, defaultAccountId: id });
  } catch (err) {
    fail(res, err);
  }
}

async function connectAccount(req: Request, res: Response): Promise<void> {
  try {
    const companyId = accountsCompanyId(req);
    const forceFreshQr = bodyOf(req).forceFreshQr === true;
    const embedded = isEmbeddedWhatsappBackend();
    // in the embedded mode the messaging application may hold a session that has no row here yet
    const row = embedded ? await embeddedSessionRow(req, res, companyId) : await addressedRow(req, res, companyId);
    if (!row) return;
    const id = String(row.account_id);
    if (embedded) {
      // When the delegation returns nothing, control falls through to this process's own engine
      // below; any answer it gives ends the request here.
      const delegated = await delegateEmbeddedWhatsappReconnect({
        sessionId: id,
        clearSession: forceFreshQr,
        showWindow: false,
      });
      if (delegated) {
        // An answer that carries no `success` field counts as a success; only an explicit false
        // gives the 503.
        const ok = delegated.success !== false;
        // `shownAccount` strips the top level of an object only, so it is applied twice: to the
        // nested account and to the answer around it. If there is no nested account, the answer
        // itself is shown as the account.
        res
          .status(ok ? 200 : 503)
          .json(shownAccount({ ...delegated, success: ok, account: shownAccount(delegated.account ?? delegated) }));
        return;
      }
    }
    const account: NativeWaAccountCopy = await nativeWaEngine.connect(id, { forceFreshQr, companyId });
    res.json({ success: true, account: shownAccount(account) });
  } catch (err) {
    fail(res, err);
  }
}

async function disconnectAccount(req: Request, res: Response): Promise<void> {
  try {
    const companyId = accountsCompanyId(req);
    const row = await addressedRow(req, res, companyId);
    if (!row) return;
    const id = String(row.account_id);
    const account = await nativeWaEngine.disconnect(id);
    // The engine has already disconnected, so a failed record update does not fail the request.
    // The status is then null, which `shownStatus` passes through unchanged.
    const status = await disconnectSessionRecord(id).catch(() => null);
    res.json({ success: true, account: shownAccount(account), status: await shownStatus(req, status) });
  } catch (err) {
    fail(res, err);
  }
}

async function logoutAccount(req: Request, res: Response): Promise<void> {
  try {
    const companyId = accountsCompanyId(req);
    const id = idParam(req);
    // Logging out passes the same check as removing, password included, whereas disconnecting
    // needs just the right to use the number.
    if (!(await removalAllowed(req, res, companyId, id))) return;
    const success = await nativeWaEngine.logout(id);
    await disconnectSessionRecord(id).catch(() => undefined);
    // The status is 200 even if the engine reports failure, so a client has to read `success` in
    // the body.
    res.json({ success: success === true });
  } catch (err) {
    fail(res, err);
  }
}

/** Adds the account routes to the router's main table. */
export function registerAccountRoutes(router: Router): void {
  // One guard instance is shared by the five routes that change settings. The others are
  // registered without it and check the caller inside their handlers, so a new route needs one or
  // the other.
  const manageEdit = requireWhatsappManageEdit();
  router.get('/accounts', listAccounts);
  router.post('/accounts', manageEdit, createAccount);
  router.put('/accounts/:id', manageEdit, renameAccount);
  router.put('/accounts/:id/access', manageEdit, setAccess);
  router.post('/accounts/:id/assign-users', manageEdit, assignUsers);
  router.get('/accounts/:id/users', listUsers);
  router.get('/accounts/:id/removal-policy', removalPolicy);
  router.delete('/accounts/:id', deleteAccount);
  router.post('/accounts/:id/switch', manageEdit, switchDefault);
  router.post('/accounts/:id/connect', connectAccount);
  router.post('/accounts/:id/disconnect', disconnectAccount);
  router.post('/accounts/:id/logout', logoutAccount);
}
