// The edit, delete and export grants of a page in the permission snapshot. They only decide which
// controls a page offers: the server refuses what the user may not do.
import { isAdminSnapshot, type Snap } from './permissions.ts';

export type GrantKind = 'edit' | 'delete' | 'export';

const LISTS: Record<GrantKind, string> = {
  edit: 'effective_edit_pages',
  delete: 'effective_delete_pages',
  export: 'effective_export_pages',
};

/** Whether the snapshot grants `kind` on the page; no snapshot grants nothing. */
export function hasPageGrant(snap: Snap, kind: GrantKind, pageId: string): boolean {
  if (isAdminSnapshot(snap)) return true;
  if (snap?.success !== true) return false;
  const list = snap[LISTS[kind]];
  if (!Array.isArray(list)) return false;
  return list.some((p) => p === '*' || p === pageId);
}
