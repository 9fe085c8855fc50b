// Field, section and specialization grants of the administration router.
import { type Request, Router } from 'express';
import { recordIdParams } from '../../lib/path-ids.ts';
import { requireAdmin } from '../../middleware/auth.ts';
import { requestCompanyId } from '../../routes/route-helpers.ts';
import {
  attachRoleSpecializations,
  attachUserSpecializations,
  createSpecialization,
  deleteSpecialization,
  getSpecialization,
  linkedSpecializations,
  listSpecializations,
  roleFieldPermissions,
  roleSections,
  saveRoleFieldPermissions,
  saveRoleSections,
  saveUserFieldPermissions,
  saveUserSections,
  sectionRegistry,
  updateSpecialization,
  userFieldPermissions,
  userSections,
} from './admin-grants.service.ts';
import { body, handle, lenient, pathId } from './admin-route-kit.ts';
import { loadVisibleUser } from './admin-users.service.ts';

/**
 * The two names registered here are the path parameters that the handlers read through pathId. A
 * role is addressed by its name, which is text, so :roleName is left out and goes through
 * roleParam instead.
 */
const router = recordIdParams(Router(), 'id', 'userId');

// -------------------------------------------------------------------------------------------
// Field, section and specialization grants

const roleParam = (req: Request) => String(req.params.roleName);

// The second argument is an empty answer in the same shape as the success body, where handle takes
// an English and an Arabic failure message instead.
router.get(
  '/roles/:roleName/field-permissions',
  requireAdmin,
  lenient('Get role field permissions error:', { permissions: {} }, async (req, res) => {
    // The company comes from the request, not from the path, so the same role name can give
    // different grants to callers of different companies.
    res.json({ success: true, permissions: await roleFieldPermissions(roleParam(req), requestCompanyId(req)) });
  }),
);

router.put(
  '/roles/:roleName/field-permissions',
  requireAdmin,
  handle(
    'Update role field permissions error:',
    'Failed to update role field permissions',
    'فشل تحديث صلاحيات حقول الدور',
    async (req, res) => {
      // The value is passed on unchecked, because the service refuses anything but a plain object
      // before it writes. The count is of rows stored, not of fields sent: a first save that names
      // 2 fields over 10 starting ones, one of them new, reports 11.
      const n = await saveRoleFieldPermissions(roleParam(req), body(req).permissions, requestCompanyId(req));
      res.json({ success: true, message: `Role "${roleParam(req)}" updated with ${n} field permissions` });
    },
  ),
);

router.get(
  '/users/:userId/field-permissions',
  handle(
    'Get user field permissions error:',
    'Failed to get user field permissions',
    'فشل جلب صلاحيات حقول المستخدم',
    async (req, res, caller) => {
      // The row is not used; the call is made for its refusal. userFieldPermissions takes only a
      // user id and does not look at the caller, so this check must stay ahead of it.
      await loadVisibleUser(caller, pathId(req, 'userId'));
      res.json({ success: true, ...(await userFieldPermissions(pathId(req, 'userId'))) });
    },
  ),
);

router.put(
  '/users/:userId/field-permissions',
  requireAdmin,
  handle(
    'Update user field permissions error:',
    'Failed to update user field permissions',
    'فشل تحديث صلاحيات حقول المستخدم',
    async (req, res, caller) => {
      // No visibility check is needed here, since the service guards the target itself from the
      // caller it is given. The whole body is handed over because use_role_defaults is read from
      // it as well as permissions, and the message depends on which of the two was used.
      res.json({ success: true, message: await saveUserFieldPermissions(caller, pathId(req, 'userId'), body(req)) });
    },
  ),
);

router.get(
  '/sections',
  lenient('Get sections error:', { sections: [], grouped: {} }, async (_req, res) => {
    // Spreading puts sections and grouped at the top level of the answer, the same two keys that
    // the fallback above carries.
    res.json({ success: true, ...(await sectionRegistry()) });
  }),
);

router.get(
  '/roles/:roleName/sections',
  handle('Get role sections error:', 'Failed to get role sections', 'فشل جلب أقسام الدور', async (req, res) => {
    // The company is passed explicitly because roleSections falls back to company 1 when it is
    // left out.
    res.json({ success: true, sections: await roleSections(roleParam(req), requestCompanyId(req)) });
  }),
);

router.put(
  '/roles/:roleName/sections',
  requireAdmin,
  handle('Update role sections error:', 'Failed to update role sections', 'فشل تحديث أقسام الدور', async (req, res) => {
    // The number counts page and section pairs, not pages: two sections under one page and one
    // under another report 3. Page entries that are not objects are not counted.
    const n = await saveRoleSections(roleParam(req), body(req).sections, requestCompanyId(req));
    res.json({ success: true, message: `Role "${roleParam(req)}" updated with ${n} section permissions` });
  }),
);

router.get(
  '/users/:userId/sections',
  handle(
    'Get user sections error:',
    'Failed to get user sections',
    'فشل جلب أقسام المستخدم',
    async (req, res, caller) => {
      // As with the field grants, userSections knows nothing of the caller, so the account has to
      // be checked before it is read.
      await loadVisibleUser(caller, pathId(req, 'userId'));
      res.json({ success: true, ...(await userSections(pathId(req, 'userId'))) });
    },
  ),
);

router.put(
  '/users/:userId/sections',
  requireAdmin,
  handle(
    'Update user sections error:',
    'Failed to update user sections',
    'فشل تحديث أقسام المستخدم',
    async (req, res, caller) => {
      // The caller goes along for two uses: the service checks the target account against it and
      // stores its id as granted_by on each override row.
      res.json({ success: true, message: await saveUserSections(caller, pathId(req, 'userId'), body(req)) });
    },
  ),
);

router.get(
  '/specializations',
  lenient('Get specializations error:', { specializations: [] }, async (req, res) => {
    res.json({ success: true, specializations: await listSpecializations(requestCompanyId(req)) });
  }),
);

router.get(
  '/specializations/:id',
  handle('Get specialization error:', 'Failed to get specialization', 'فشل جلب التخصص', async (req, res) => {
    // Passing the company makes an id held by another company end in the same 404 as an id that
    // does not exist.
    res.json({ success: true, specialization: await getSpecialization(pathId(req), requestCompanyId(req)) });
  }),
);

router.post(
  '/specializations',
  requireAdmin,
  handle('Create specialization error:', 'Failed to create specialization', 'فشل إنشاء التخصص', async (req, res) => {
    // The owning company is taken from the request; a company_id sent in the body is not read.
    const id = await createSpecialization(body(req), requestCompanyId(req));
    res.json({ success: true, specialization_id: id, message: 'Specialization created' });
  }),
);

router.put(
  '/specializations/:id',
  requireAdmin,
  handle('Update specialization error:', 'Failed to update specialization', 'فشل تحديث التخصص', async (req, res) => {
    // This is a partial update for the descriptive fields, but a permissions array replaces the
    // stored list as a whole.
    await updateSpecialization(pathId(req), body(req), requestCompanyId(req));
    res.json({ success: true, message: 'Specialization updated' });
  }),
);

router.delete(
  '/specializations/:id',
  requireAdmin,
  handle('Delete specialization error:', 'Failed to delete specialization', 'فشل حذف التخصص', async (req, res) => {
    // The links to roles and users go with the specialization, and a repeated delete of the same
    // id gets a 404.
    await deleteSpecialization(pathId(req), requestCompanyId(req));
    res.json({ success: true, message: 'Specialization deleted' });
  }),
);

router.post(
  '/roles/:roleName/specializations',
  requireAdmin,
  handle(
    'Update role specializations error:',
    'Failed to update role specializations',
    'فشل تحديث تخصصات الدور',
    async (req, res) => {
      // The list stands for the complete set: ids left out are unlinked, and an empty list unlinks
      // all of this company's specializations from the role.
      await attachRoleSpecializations(roleParam(req), body(req).specialization_ids, requestCompanyId(req));
      res.json({ success: true, message: 'Role specializations updated' });
    },
  ),
);

router.get(
  '/roles/:roleName/specializations',
  lenient(null, { specializations: [] }, async (req, res) => {
    res.json({
      success: true,
      specializations: await linkedSpecializations('role', roleParam(req), requestCompanyId(req)),
    });
  }),
);

router.post(
  '/users/:userId/specializations',
  requireAdmin,
  handle(
    'Update user specializations error:',
    'Failed to update user specializations',
    'فشل تحديث تخصصات المستخدم',
    async (req, res, caller) => {
      // The caller is passed instead of a company id, because the service derives the company
      // limit from the caller and then matches each specialization to the user's own company.
      await attachUserSpecializations(caller, pathId(req, 'userId'), body(req).specialization_ids);
      res.json({ success: true, message: 'User specializations updated' });
    },
  ),
);

router.get(
  '/users/:userId/specializations',
  handle(
    'Get user specializations error:',
    'Failed to get user specializations',
    'فشل جلب تخصصات المستخدم',
    async (req, res, caller) => {
      // For the 'user' kind the lookup filters by user id alone and does not use the company id,
      // so this check is what ties the answer to the caller.
      await loadVisibleUser(caller, pathId(req, 'userId'));
      res.json({
        success: true,
        specializations: await linkedSpecializations('user', pathId(req, 'userId'), requestCompanyId(req)),
      });
    },
  ),
);

export default router;
