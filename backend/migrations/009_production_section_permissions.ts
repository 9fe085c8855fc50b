/*
 * Fills the page section and role permission tables from two constant lists, adding only rows
 * whose key is absent. Both tables must exist beforehand, as nothing here creates them. The eight
 * sections and four roles give at most 32 grants.
 */
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '009';
export const name = 'production_section_permissions';

/**
 * `pageId` and `sectionId` together identify a section. Changing either in the list registers a
 * new section and leaves the old row and its grants in place.
 */
interface SectionEntry {
  pageId: string;
  sectionId: string;
  displayName: string;
  displayNameAr?: string;
  sectionType?: string;
  sortOrder?: number;
}

/** The action sections of the production pages. */
export const PRODUCTION_SECTIONS: readonly SectionEntry[] = [
  {
    pageId: 'production_orders',
    sectionId: 'create_order',
    displayName: 'Create production order',
    displayNameAr: 'إنشاء أمر إنتاج',
    sortOrder: 1,
  },
  {
    pageId: 'production_orders',
    sectionId: 'start_order',
    displayName: 'Start production',
    displayNameAr: 'بدء الإنتاج',
    sortOrder: 2,
  },
  {
    pageId: 'production_orders',
    sectionId: 'complete_order',
    displayName: 'Complete production',
    displayNameAr: 'إكمال الإنتاج',
    sortOrder: 3,
  },
  {
    pageId: 'production_orders',
    sectionId: 'cancel_order',
    displayName: 'Cancel production order',
    displayNameAr: 'إلغاء أمر الإنتاج',
    sortOrder: 4,
  },
  {
    pageId: 'production_orders',
    sectionId: 'issue_materials',
    displayName: 'Issue materials',
    displayNameAr: 'صرف المواد',
    sortOrder: 5,
  },
  {
    pageId: 'production_work_orders',
    sectionId: 'create_work_order',
    displayName: 'Create work order',
    displayNameAr: 'إنشاء أمر عمل',
    sortOrder: 1,
  },
  {
    pageId: 'production_work_orders',
    sectionId: 'record_progress',
    displayName: 'Record operation progress',
    displayNameAr: 'تسجيل تقدم العملية',
    sortOrder: 2,
  },
  {
    pageId: 'production_bom',
    sectionId: 'edit_bom',
    displayName: 'Edit bill of materials',
    displayNameAr: 'تعديل قائمة المواد',
    sortOrder: 1,
  },
];

const GRANTED_ROLES = ['super_admin', 'erp_admin', 'branch_manager', 'production_manager'] as const;

/** Registers the production sections and grants each to the production-managing roles. */
export function up(db: MigrationDb): void {
  // Rows are written only where their key is absent (not merely ignored on conflict), so a second
  // run leaves even the tables' id sequences untouched.
  const section = db.prepare(
    `INSERT OR IGNORE INTO page_sections (page_id, section_id, display_name, display_name_ar, section_type, sort_order)
     SELECT ?, ?, ?, ?, ?, ?
     WHERE NOT EXISTS (SELECT 1 FROM page_sections WHERE page_id = ? AND section_id = ?)`,
  );
  // The existence check ignores the value of `granted`, so a row that was set to 0 stays 0 when
  // the step runs again.
  const grant = db.prepare(
    `INSERT OR IGNORE INTO role_section_permissions (role_name, page_id, section_id, granted)
     SELECT ?, ?, ?, 1
     WHERE NOT EXISTS (SELECT 1 FROM role_section_permissions WHERE role_name = ? AND page_id = ? AND section_id = ?)`,
  );
  for (const s of PRODUCTION_SECTIONS) {
    // No entry in the list sets a type, so all of them are stored as 'action'.
    const type = s.sectionType ?? 'action';
    // Parameters are bound by position: the first six fill the new row, and the page and section
    // ids are repeated for the existence check.
    section.run(
      s.pageId,
      s.sectionId,
      s.displayName,
      s.displayNameAr ?? null,
      type,
      s.sortOrder ?? 0,
      s.pageId,
      s.sectionId,
    );
    // Grants are attempted even when the section row was already there, so a role added to the
    // list gets its rows on a rerun. The three key values are passed twice, for the insert and for
    // the check.
    for (const role of GRANTED_ROLES) grant.run(role, s.pageId, s.sectionId, role, s.pageId, s.sectionId);
  }
}
