/*
 * Builds an Express router that turns HTTP requests about users, direct-access tokens, employee
 * links, page grants and roles into calls on the admin services. Routes declared here run inside
 * handle, which supplies the caller and is given a log label with English and Arabic failure
 * texts. A handler reads the path id and body through the route kit, awaits one or more service
 * calls, and only then writes the JSON reply, so a service that throws leaves no half-sent answer.
 * Routes that need an administrator place requireAdmin ahead of the handler. Registration order
 * matters, because Express tries routes from top to bottom.
 */
import { Router } from 'express';
import { requireAdmin } from '../../middleware/auth.ts';
import adminSettingsRouter from '../../routes/admin-settings.routes.ts';
import { requestCompanyId } from '../../routes/route-helpers.ts';
import { getAssignableRoleCategories, listAssignableRoles } from '../../shared/constants/roles.ts';
import { JOB_ROLES, listAccountTypes, listManagerRoles, listSupervisorRoles } from '../../shared/user-account.ts';
import adminAuditRouter from './admin-audit.routes.ts';
import adminBackupRouter from './admin-backup.routes.ts';
import adminBagsRouter from './admin-bags.routes.ts';
import adminGrantsRouter from './admin-grants.routes.ts';
import { buildUserDirectUrl, ensureUserToken, newUserToken } from './admin-helpers.ts';
import {
  createRole,
  deleteRole,
  deleteRoleTemplate,
  loadRoleItem,
  pageCatalogue,
  rolePages,
  roleTemplates,
  roleUsers,
  saveRolePages,
} from './admin-roles.service.ts';
import { body, handle, pathId } from './admin-route-kit.ts';
import adminStoreRouter from './admin-store.routes.ts';
import {
  availableEmployees,
  createUser,
  deactivateUser,
  getUser,
  linkEmployee,
  listUsers,
  loadManagedUser,
  replaceUserPageGrants,
  resetPassword,
  setDataScope,
  unlinkEmployee,
  updateUser,
  userPages,
  userScopes,
} from './admin-users.service.ts';

const router = Router();

router.use('/settings', adminSettingsRouter);
// These routers are mounted without a prefix, so they see the full path and are tried before the
// routes declared below. A method and path declared both in one of them and here would be answered
// there first.
router.use(adminGrantsRouter);
router.use(adminBagsRouter);
router.use(adminBackupRouter);
router.use(adminAuditRouter);
router.use(adminStoreRouter);

// -------------------------------------------------------------------------------------------
// Vocabulary

router.get(
  '/account-types',
  handle('Get account types error:', 'Failed to get account types', 'فشل جلب أنواع الحسابات', async (req, res) => {
    // Only assignable_roles depends on the request's company; the other lists are fetched without
    // any input from the request.
    res.json({
      success: true,
      account_types: listAccountTypes(),
      job_roles: JOB_ROLES,
      manager_roles: listManagerRoles(),
      supervisor_roles: listSupervisorRoles(),
      assignable_roles: listAssignableRoles(requestCompanyId(req)),
      role_categories: getAssignableRoleCategories(),
    });
  }),
);

// -------------------------------------------------------------------------------------------
// Users

// Reading users needs the module gate only; a location-bound reader sees its part of the list.
router.get(
  '/users',
  handle('List users error:', 'Failed to get users', 'فشل جلب المستخدمين', async (_req, res, caller) => {
    // The same array goes out under users and data, so dropping either key changes the response
    // for clients that read it.
    const users = await listUsers(caller);
    res.json({ success: true, users, data: users });
  }),
);

router.post(
  '/users',
  requireAdmin,
  handle('Create user error:', 'Failed to create user', 'فشل إنشاء المستخدم', async (req, res, caller) => {
    // The new user is taken from what createUser resolves to, not from the posted body, so the
    // reply shows the service's result. The status is 201 here, while the role creation routes
    // below answer with the default 200.
    const user = await createUser(req, caller, body(req));
    res.status(201).json({ success: true, user, message: 'User created successfully' });
  }),
);

router.get(
  '/users/:id',
  handle('Get user error:', 'Failed to get user', 'فشل جلب المستخدم', async (req, res, caller) => {
    res.json({ success: true, user: await getUser(caller, pathId(req)) });
  }),
);

router.put(
  '/users/:id',
  requireAdmin,
  handle('Update user error:', 'Failed to update user', 'فشل تحديث المستخدم', async (req, res, caller) => {
    const user = await updateUser(req, caller, pathId(req), body(req));
    res.json({ success: true, user, message: 'User updated successfully' });
  }),
);

router.delete(
  '/users/:id',
  requireAdmin,
  handle('Delete user error:', 'Failed to delete user', 'فشل حذف المستخدم', async (req, res, caller) => {
    // The verb is DELETE, but the service call and the message both speak of deactivation. The
    // reply carries no user object, so a client has to reload the list to see the change.
    await deactivateUser(caller, pathId(req));
    res.json({ success: true, message: 'User deactivated successfully' });
  }),
);

router.post(
  '/users/:id/reset-password',
  requireAdmin,
  handle(
    'Reset password error:',
    'Failed to reset password',
    'تعذر إعادة تعيين كلمة المرور',
    async (req, res, caller) => {
      // Whatever resetPassword resolves to is sent back as credentials, so a change to its return
      // value changes this response too.
      const credentials = await resetPassword(caller, pathId(req), body(req));
      res.json({ success: true, message: 'Password reset successfully', credentials });
    },
  ),
);

// -------------------------------------------------------------------------------------------
// Direct-access token

router.get(
  '/users/:id/token',
  requireAdmin,
  handle('Get user token error:', null, null, async (req, res, caller) => {
    // The managed user is loaded first because the steps after it work from this row. If loading
    // throws, no token is looked up and no URL is built.
    const row = await loadManagedUser(caller, pathId(req));
    const token = await ensureUserToken(row);
    const url = await buildUserDirectUrl(req, token);
    // A null or blank full_name falls back to the username: "  " trims to an empty string, which
    // is falsy, so the username is shown. direct_url and cloud_url carry the same value.
    res.json({
      success: true,
      user_id: row.id,
      username: row.username,
      full_name: String(row.full_name ?? '').trim() || row.username,
      role: row.role,
      access_token: token,
      direct_url: url,
      cloud_url: url,
    });
  }),
);

router.post(
  '/users/:id/regenerate-token',
  requireAdmin,
  handle('Regenerate token error:', null, null, async (req, res, caller) => {
    const row = await loadManagedUser(caller, pathId(req));
    // newUserToken only yields the value here; the UPDATE below is what makes it the user's token.
    // It uses row.id from the loaded user, so loadManagedUser has to succeed first.
    const token = newUserToken(row.id);
    // The database module is imported when the handler runs rather than at the top; after the
    // first load the import resolves from the module cache.
    const { query } = await import('../../config/database.ts');
    // The write overwrites the stored token and is awaited before the reply, so a failed update
    // never hands out a token that was not saved.
    await query('UPDATE users SET access_token = ? WHERE id = ?', [token, row.id]);
    const url = await buildUserDirectUrl(req, token);
    res.json({
      success: true,
      access_token: token,
      direct_url: url,
      cloud_url: url,
      message: 'Token regenerated successfully',
      message_ar: 'تم تجديد رمز الوصول المباشر بنجاح',
    });
  }),
);

// -------------------------------------------------------------------------------------------
// Employees

router.get(
  '/available-employees',
  requireAdmin,
  handle(
    'Available employees error:',
    'Failed to get available employees',
    'فشل جلب الموظفين المتاحين',
    async (req, res) => {
      res.json({ success: true, employees: await availableEmployees(requestCompanyId(req)) });
    },
  ),
);

router.put(
  '/users/:id/link-employee',
  handle(
    'Link user error:',
    'Failed to link user to employee',
    'فشل ربط المستخدم بالموظف',
    async (req, res, caller) => {
      await linkEmployee(caller, pathId(req), body(req).employee_id);
      res.json({ success: true, message: 'User linked to employee successfully' });
    },
  ),
);

router.put(
  '/users/:id/unlink-employee',
  handle('Unlink user error:', 'Failed to unlink', 'فشل فك ربط', async (req, res, caller) => {
    await unlinkEmployee(caller, pathId(req));
    res.json({ success: true, message: 'User unlinked from employee' });
  }),
);

// -------------------------------------------------------------------------------------------
// Grants of one user

router.get(
  '/users/:userId/pages',
  handle('Get user pages error:', 'Failed to get user pages', 'فشل جلب صفحات المستخدم', async (req, res, caller) => {
    // The parameter is called userId in this path, so its name is passed to pathId, whereas the
    // /users/:id routes rely on the default. The service result is spread after success, so its
    // keys become top-level fields and must not include one named success.
    res.json({ success: true, ...(await userPages(caller, pathId(req, 'userId'))) });
  }),
);

router.get(
  '/users/:userId/scopes',
  requireAdmin,
  handle(
    'Get user scopes error:',
    'Failed to load user scopes',
    'فشل تحميل نطاقات المستخدم',
    async (req, res, caller) => {
      // userScopes receives the path segment as the plain string Express provides, not the result
      // of pathId as in the routes around it.
      res.json({ success: true, ...(await userScopes(caller, req.params.userId)) });
    },
  ),
);

router.patch(
  '/users/:userId/data-scope',
  requireAdmin,
  handle(
    'Update data scope error:',
    'Failed to update data scope',
    'فشل تحديث نطاق البيانات',
    async (req, res, caller) => {
      const scope = await setDataScope(caller, pathId(req, 'userId'), body(req).data_scope);
      // The text follows the scope the service returned, not the one requested: "personal" picks
      // the first message and every other value the second.
      res.json({
        success: true,
        data_scope: scope,
        message: scope === 'personal' ? 'تم تعيين الوصول الشخصي' : 'تم تعيين الوصول العام',
      });
    },
  ),
);

router.post(
  '/permissions/:userId',
  requireAdmin,
  handle(
    'Update permissions error:',
    'Failed to update permissions',
    'فشل تحديث الصلاحيات',
    async (req, res, caller) => {
      // The permissions value is passed on as it came in the body, so its shape is for
      // replaceUserPageGrants to interpret.
      await replaceUserPageGrants(caller, pathId(req, 'userId'), body(req).permissions);
      res.json({ success: true, message: 'Permissions updated' });
    },
  ),
);

// -------------------------------------------------------------------------------------------
// Roles and role templates ("/roles/templates" is matched before "/roles/:id")

router.get(
  '/pages',
  handle('Get pages error:', 'Failed to get pages', 'فشل جلب الصفحات', async (_req, res) => {
    // pageCatalogue takes no company or caller, so this list is not narrowed to either.
    res.json({ success: true, ...(await pageCatalogue()) });
  }),
);

router.get(
  '/roles/templates',
  handle('Get role templates error:', 'Failed to get role templates', 'فشل جلب قوالب الأدوار', async (req, res) => {
    res.json({ success: true, templates: await roleTemplates(requestCompanyId(req)) });
  }),
);

router.post(
  '/roles/templates',
  requireAdmin,
  handle('Create role template error:', 'Failed to create role template', 'فشل إنشاء قالب الدور', async (req, res) => {
    // Templates and ordinary roles share createRole; the template flag tells them apart. The
    // message is built from the returned role and page count, so a result of "cashier" with 5
    // pages reads: Role "cashier" created with 5 pages.
    const made = await createRole(body(req), { template: true }, requestCompanyId(req));
    res.json({ success: true, message: `Role "${made.role}" created with ${made.pages} pages` });
  }),
);

// This path has three segments, so DELETE /roles/:id, whose parameter matches a single segment,
// cannot capture it whatever the order.
router.delete(
  '/roles/templates/:roleName',
  requireAdmin,
  handle('Delete role template error:', 'Failed to delete role template', 'فشل حذف قالب الدور', async (req, res) => {
    // Express has already percent-decoded the parameter, so a name sent with %20 arrives here with
    // a space.
    const role = String(req.params.roleName);
    await deleteRoleTemplate(role, requestCompanyId(req));
    res.json({ success: true, message: `Role "${role}" deleted` });
  }),
);

router.post(
  '/roles',
  requireAdmin,
  handle('Create role error:', 'Failed to create role', 'فشل إنشاء الدور', async (req, res) => {
    const made = await createRole(body(req), { template: false }, requestCompanyId(req));
    // The item is read back by the created role's name with the loader that also serves GET
    // /roles/:id, so both responses have the same item shape. This works only after createRole has
    // finished.
    res.json({
      success: true,
      item: await loadRoleItem(made.role, requestCompanyId(req)),
      message: `Role "${made.role}" created`,
    });
  }),
);

router.get(
  '/roles/:roleName/users',
  requireAdmin,
  handle('Get role users error:', 'Failed to get users for role', 'فشل جلب مستخدمي الدور', async (req, res) => {
    // The search value is passed on untouched: it is undefined when absent and can be an array
    // when the parameter is repeated.
    res.json({
      success: true,
      users: await roleUsers(String(req.params.roleName), req.query.search, requestCompanyId(req)),
    });
  }),
);

router.get(
  '/roles/:roleName/pages',
  handle('Get role pages error:', 'Failed to get role pages', 'فشل جلب صفحات الدور', async (req, res) => {
    res.json({ success: true, ...(await rolePages(String(req.params.roleName), requestCompanyId(req))) });
  }),
);

router.put(
  '/roles/:roleName/pages',
  requireAdmin,
  handle('Save role pages error:', 'Failed to save role pages', 'فشل حفظ صفحات الدور', async (req, res, caller) => {
    // The permissions in the reply are those the service returned, not an echo of the request
    // body.
    const grants = await saveRolePages(caller, String(req.params.roleName), body(req), requestCompanyId(req));
    res.json({
      success: true,
      permissions: grants,
      message: 'Role permissions saved',
      message_ar: 'تم حفظ صلاحيات الدور',
    });
  }),
);

router.get(
  '/roles/:id',
  handle('Get role error:', 'Failed to get role', 'فشل جلب الدور', async (req, res) => {
    const item = await loadRoleItem(req.params.id, requestCompanyId(req));
    // A missing role is answered here rather than by a throw. The return is needed, since a second
    // res.json after the 404 would fail with headers already sent.
    if (!item) {
      res.status(404).json({ success: false, error: 'not_found', error_ar: 'غير موجود' });
      return;
    }
    res.json({ success: true, item, role: item });
  }),
);

router.delete(
  '/roles/:id',
  requireAdmin,
  handle('Delete role error:', 'Failed to delete role', 'فشل حذف الدور', async (req, res) => {
    // The result of deleteRole is not looked at, so a refusal has to arrive as a thrown error;
    // anything else is reported as success.
    await deleteRole(String(req.params.id), requestCompanyId(req));
    res.json({ success: true });
  }),
);

export default router;
