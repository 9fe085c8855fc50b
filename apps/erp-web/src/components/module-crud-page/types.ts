// The shapes the page and its record modal share: the page the modal works on, and the modal the
// page opens. Kept here so that neither file needs the other for its types.
import type { ModuleCrudConfig } from '../../lib/crud-rules.ts';
import type { CrudText } from './text.ts';

export interface CrudPageState {
  items: Array<Record<string, unknown>>;
  sort: { key: string; order: 'asc' | 'desc' };
  editing: Record<string, unknown> | null;
  editingId: string | number | null;
  modalMode: 'new' | 'edit' | 'view';
  activeDraftId: string | null;
  saving: boolean;
  /** The list page shown (from 1), the rows per page, and what the server counted. */
  page: number;
  pageSize: number;
  total: number;
  pages: number;
  /** The search text the list was asked for. */
  search: string;
}

export interface CrudPage {
  config: ModuleCrudConfig;
  state: CrudPageState;
  text: CrudText;
  draftKey: string;
  fieldOptionMaps: Map<string, Map<string, string>>;
  path(template: string | undefined, id?: string | number): string;
  loadStats(attempt?: number): Promise<void>;
  loadList(page?: number): Promise<void>;
  reloadAll(): Promise<void>;
  refresh(): void;
  /** Tells the user of a failure: a toast where the page has one, else a dialog. */
  reportError(message: string): void;
  modal?: RecordModal;
}

export interface RecordModal {
  openNew(): void;
  openEdit(id: string | number, viewOnly: boolean): Promise<void>;
  openView(id: string | number): Promise<void>;
  save(): Promise<void>;
  remove(id: string | number): Promise<void>;
  renderDrafts(): void;
  refreshChrome(): void;
}
