// Page objects of the modal machinery (modal stack boot, modal utility, close guard with drafts)
// and of the configured CRUD pages. Every member optional, as in globals.d.ts.
import type { DraftPayload, FormDraft } from '../lib/form-data.ts';
import type { PromptOptions } from '../lib/modal-guard-rules.ts';

export interface GuardOptions {
  draftKey?: string;
  getTitle?: () => string;
  getData?: () => Record<string, unknown>;
  isDirty?: () => boolean;
  onRestore?: (draft: FormDraft) => void;
  allowDirectClose?: boolean;
  recordId?: string | number | null;
  onClose?: () => void;
  /** Further draft fields (the baseline, the record's stamp) kept with a draft saved on close. */
  getDraftExtras?: () => Partial<DraftPayload>;
}

export interface ErpModalGuardApi {
  __initialized?: boolean;
  register?(modal: Element | null, options?: GuardOptions): void;
  refreshBaseline?(modal: Element | null): void;
  markCommitted?(modal: Element | null): void;
  saveDraft?(key: string, payload?: DraftPayload): FormDraft | null;
  deleteDraft?(key: string, id: string): void;
  readDrafts?(key: string): FormDraft[];
  readDraftsByPrefix?(prefix: string): Array<{ storageKey: string; draft: FormDraft }>;
  renderDraftsPanel?(
    mount: Element | null,
    key: string,
    handlers?: { onResume?: (d: FormDraft) => void; onComplete?: (d: FormDraft) => void },
  ): void;
  requestClose?(modal: Element | null): Promise<boolean>;
  hideModal?(modal: Element): void;
  isDirty?(modal: Element): boolean;
  collectFormData?(root: ParentNode): Record<string, string>;
  applyFormData?(root: ParentNode, data: Record<string, unknown>): void;
  modalGuardOptions?(modal: Element): PromptOptions;
  isBackdropClick?(modal: Element, target: EventTarget | null): boolean;
  findGuardModal?(target: EventTarget | null): Element | null;
  isFormSubmitAction?(target: EventTarget | null): boolean;
  shouldAutoGuard?(modal: Element): boolean;
  isTransactionalModal?(modal: Element): boolean;
  ensureGuardRegistered?(modal: Element): boolean;
  autoEnableFormModalGuards?(root?: ParentNode): void;
  patchUiKitModal?(): void;
  /** The storage key prefix of the signed-in user's drafts. */
  storagePrefix?(): string;
}

export interface EditLinkRecord {
  url: string;
  id: string;
  route: string | null;
  title: string;
}

export interface ErpModalBootApi {
  __initialized?: boolean;
  ensureModalStack?(): Promise<void>;
  show?(modal: string | Element | null): Promise<boolean>;
  hide?(modal: string | Element | null): void;
  openEdit?(options: Record<string, unknown>): Promise<unknown>;
  openEditFromUrl?(url: string, extra?: Record<string, unknown>): Promise<unknown>;
  parseEditLink?(url: string): EditLinkRecord | null;
}

export interface ErpModalApi {
  __initialized?: boolean;
  show?(id: string): boolean;
  hide?(id: string): void;
  portal?(root?: ParentNode): void;
  portalOne?(modal: Element | null): void;
  getTopOverlayZIndex?(): number;
}

/** The row-action registry and list table of the list pages, as the CRUD engine calls them. */
export interface CrudRowActionHosts {
  ErpListActions?: {
    mount?(pageId: string, config: { handlers?: Record<string, unknown>; containers?: Element[] }): void;
    whenRowActionsReady?(fn: () => void): void;
    openEdit?(options: Record<string, unknown>): unknown;
  };
  ErpListTable?: { ensureRowActions?(container: Element, handlers: Record<string, unknown>): void };
  ErpInlineFormModal?: ErpInlineFormModalApi;
  ErpListModals?: ErpListModalsApi;
}

type InlineEditOptions = import('../lib/inline-edit-rules.ts').InlineEditOptions;

/** Edits one record over its list: native forms, or the record's edit page in a frame. */
export interface ErpInlineFormModalApi {
  __initialized?: boolean;
  open?(options: InlineEditOptions): Promise<boolean>;
  show?(): void;
  hide?(): void;
  ensureShell?(): void;
  setLoading?(on: boolean): void;
  setModalSize?(size?: string): void;
  setSaveHandler?(fn: (() => unknown) | null): void;
  t?(ar: string, en: string): string;
  escHtml?(value: unknown): string;
  authHeaders?(): Record<string, string>;
  close?(): void;
  openCustomerEdit?(options: InlineEditOptions): Promise<boolean>;
  openSupplierEdit?(options: InlineEditOptions): Promise<boolean>;
  openProjectEdit?(options: InlineEditOptions): Promise<boolean>;
  saveCustomerEdit?(options: InlineEditOptions): Promise<void>;
  saveSupplierEdit?(options: InlineEditOptions): Promise<void>;
  saveProjectEdit?(options: InlineEditOptions): Promise<void>;
  openSaleEdit?(options: InlineEditOptions): Promise<boolean>;
  openProductEdit?(options: InlineEditOptions): Promise<boolean>;
  __saleProductEditReady?: boolean;
}

export type ModalActionHandler = (control: Element, event: Event) => unknown;

export interface ViewOptions {
  title?: string;
  icon?: string;
  /** Markup of the body (sanitised); an empty text shows an empty body, none a spinner. */
  body?: string;
  loading?: boolean;
  /** false leaves the footer empty. */
  footer?: boolean;
  footerHtml?: string;
  actions?: unknown;
  handlers?: Record<string, ModalActionHandler> | null;
}

/** The shared view and confirm modals of the list pages and the enhancement of page modals. */
export interface ErpListModalsApi {
  __initialized?: boolean;
  openView?(opts?: ViewOptions): void;
  openConfirm?(opts?: {
    title?: string;
    message?: string;
    body?: string;
    onConfirm?: () => unknown;
    confirmLabel?: string;
    danger?: boolean;
  }): void;
  renderDetailView?(input: import('../lib/list-modal-rules.ts').DetailViewInput): string;
  renderDetailSection?(title: unknown, rows?: import('../lib/list-modal-rules.ts').DetailRow[]): string;
  renderDetailStats?(stats?: import('../lib/list-modal-rules.ts').DetailStat[], title?: unknown): string;
  upgradeLegacyViewLayout?(ref: string | Element | null): void;
  patchViewModalBody?(ref: string | Element | null): void;
  setViewFooter?(footer: Element | null, actions: unknown, handlers?: Record<string, ModalActionHandler> | null): void;
  applyFooter?(
    ref: string | Element | null,
    specs: unknown,
    handlers?: Record<string, ModalActionHandler> | null,
  ): void;
  bindModalActions?(modal: Element | null, handlers: Record<string, ModalActionHandler> | null): void;
  afterViewClose?(ref: string | Element | null, fn: () => unknown): void;
  bindViewEditLink?(ref: string | Element | null, options: unknown): void;
  openEditFrame?(options: Record<string, unknown>): Promise<boolean>;
  closeEditFrame?(): void;
  openEditPopupFallback?(options?: Record<string, unknown>): Promise<unknown>;
  enhancePageModals?(root?: ParentNode): void;
  enhanceModal?(modal: Element | null): void;
  resetModalFooterUpgrade?(modal: Element | null): void;
}

export interface ErpTableSortApi {
  __initialized?: boolean;
  headerClass?(sort: { key: string; order: string } | null, key: string): string;
  bindSortableTable?(
    table: Element,
    options: {
      mode?: string;
      defaultKey?: string;
      defaultOrder?: string;
      onChange?: (sort: { key: string; order: 'asc' | 'desc' }) => void;
    },
  ): void;
}

declare global {
  interface Window {
    showErpModal?: (modal: string | Element | null) => Promise<boolean>;
    hideErpModal?: (modal: string | Element | null) => void;
    openErpEdit?: (options: Record<string, unknown>) => Promise<unknown>;
    openErpEditFromUrl?: (url: string, extra?: Record<string, unknown>) => Promise<unknown>;
    ErpTableSort?: ErpTableSortApi;
    initModuleCrudPage?: (config?: Record<string, unknown>) => void;
    __erpEditLinksBound?: boolean;
  }
}
