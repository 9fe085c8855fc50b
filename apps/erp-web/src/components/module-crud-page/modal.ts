// The record modal of a configured CRUD page: new, view and edit in one form, behind the modal
// guard, with drafts kept per user and resumed over the record as it is now.

import { askConfirm } from '../../dom/confirm-ask.ts';
import { applyFormData, collectFormData } from '../../dom/form-fields.ts';
import { panelSignal } from '../../dom/panel-page.ts';
import {
  applyLinePayloads,
  type CrudFieldConfig,
  crudDeleteQuestion,
  formatLoadError,
  missingRequired,
} from '../../lib/crud-rules.ts';
import { escapeHtml } from '../../lib/escape-html.ts';
import { type FormDraft, mergeDraftOverRecord } from '../../lib/form-data.ts';
import type { CrudPage, RecordModal } from './types.ts';

/**
 * Builds one record form for a configured list page and returns the functions that open, save,
 * delete and resume in it. Opening the form follows a fixed order: the shared page state gets its
 * mode, the fields are filled, titles and locks are set, the modal is shown and registered with
 * the guard, and the baseline is taken last. Saving reads the fields back into a payload, creates
 * or updates by the mode in that state, then closes the form and reloads the list. Closing and
 * drafts go through window.ErpModalGuard, with a plain fallback for closing when it is absent.
 */
export function createRecordModal(page: CrudPage, main: Element): RecordModal {
  const { config, state, text } = page;
  const fields = (): CrudFieldConfig[] => config.fields ?? [];
  // The form's values as last opened. Drafts carry them through getDraftExtras, so a resumed draft
  // can tell changed fields from untouched ones.
  let baselineData: Record<string, string> = {};

  const root = document.createElement('div');
  root.id = 'crudModal';
  root.className = 'crud-modal';
  root.setAttribute('aria-hidden', 'true');
  root.setAttribute('data-draft-key', page.draftKey);
  root.innerHTML = `<div class="crud-modal__backdrop"></div>
<div class="crud-modal__dialog" role="dialog" aria-modal="true" aria-labelledby="modalTitle">
  <div class="crud-modal__header">
    <h3 id="modalTitle" class="crud-modal__title"></h3>
    <button type="button" class="crud-close btn-close" data-close-modal aria-label="${escapeHtml(text.tx('close', 'إغلاق', 'Close'))}"></button>
  </div>
  <div class="crud-modal__error alert alert-danger" role="alert" hidden></div>
  <form class="crud-modal__grid" novalidate data-i18n-skip-auto></form>
  <div class="crud-modal__footer">
    <button type="button" class="btn btn-outline-secondary crud-close" data-close-modal></button>
    <button type="button" id="btnSave" class="btn btn-primary"></button>
  </div>
</div>`;
  main.appendChild(root);
  const grid = root.querySelector<HTMLFormElement>('.crud-modal__grid')!;
  const errorBox = root.querySelector<HTMLElement>('.crud-modal__error')!;
  const saveBtn = root.querySelector<HTMLButtonElement>('#btnSave')!;
  // Looked up at each use instead of once, so a guard installed after this modal was built is
  // still found, and its absence is tolerated.
  const guard = () => window.ErpModalGuard;

  // ---- Form -----------------------------------------------------------------------------------

  function inputFor(f: CrudFieldConfig): string {
    // The prefix must match the selector in control(), which finds the field again by this id.
    const id = `field_${f.name}`;
    const label = escapeHtml(text.labelFor(f, 'label', 'labelKey'));
    const star = f.required ? ' *' : '';
    const req = f.required ? ' required' : '';
    const ph = f.placeholderOrig ?? f.placeholder;
    const phAttr = ph ? ` placeholder="${escapeHtml(text.tLabel(ph))}"` : '';
    const name = escapeHtml(f.name);
    // Types without a case of their own, such as date and number, go straight into the input's
    // type attribute; a field with no type becomes a text input.
    switch (f.type) {
      case 'textarea':
        return `<div class="crud-field crud-field--full"><label for="${escapeHtml(id)}">${label}${star}</label><textarea id="${escapeHtml(id)}" name="${name}" rows="3" class="form-control"${req}${phAttr}></textarea></div>`;
      case 'select':
        return `<div class="crud-field"><label for="${escapeHtml(id)}">${label}${star}</label><select id="${escapeHtml(id)}" name="${name}" class="form-select"${req}>${(
          f.options ?? []
        )
          .map(
            (o) =>
              `<option value="${escapeHtml(o.value)}">${escapeHtml(text.tLabel(o.label ?? String(o.value), o.labelKey))}</option>`,
          )
          .join('')}</select></div>`;
      case 'checkbox':
        return `<div class="crud-field"><label>&nbsp;</label><label class="form-check"><input type="checkbox" id="${escapeHtml(id)}" name="${name}" class="form-check-input"> ${label}</label></div>`;
      default:
        return `<div class="crud-field"><label for="${escapeHtml(id)}">${label}${star}</label><input type="${escapeHtml(f.type || 'text')}" id="${escapeHtml(id)}" name="${name}" class="form-control"${req}${phAttr}></div>`;
    }
  }

  function buildForm(): void {
    // Replaces the controls outright, so typed values and read-only flags are lost. A caller with
    // an open form has to fill and lock it again, as refreshChrome does.
    grid.innerHTML = fields().map(inputFor).join('');
  }

  // Searched from root, not main, because showModal may move the modal to the body; not cached,
  // because buildForm replaces the elements.
  const control = (f: CrudFieldConfig) =>
    root.querySelector<HTMLInputElement & HTMLSelectElement & HTMLTextAreaElement>(`#field_${CSS.escape(f.name)}`);

  function setFieldValue(f: CrudFieldConfig, value: unknown): void {
    const el = control(f);
    if (!el) return;
    // Only true, 1, '1' and 'true' tick a box. A date is cut to its first ten characters, since a
    // date input takes nothing longer: '2024-05-01T08:30:00Z' becomes '2024-05-01'. Other fields
    // show null and undefined as blank but keep 0.
    if (f.type === 'checkbox') el.checked = value === true || value === 1 || value === '1' || value === 'true';
    else if (f.type === 'date') el.value = value ? String(value).slice(0, 10) : '';
    else el.value = value === undefined || value === null ? '' : String(value);
  }

  // Returns null for a blank field or a missing control, which collectPayload uses to leave the
  // key out. A checkbox is never blank: it gives 1 or 0.
  function fieldValue(f: CrudFieldConfig): unknown {
    const el = control(f);
    if (!el) return null;
    if (f.type === 'checkbox') return el.checked ? 1 : 0;
    const v = String(el.value ?? '').trim();
    if (!v) return null;
    if (f.type === 'number') {
      // '12.50' becomes 12.5. Text that makes no finite number is passed on as typed, because NaN
      // would turn into null in JSON.
      const n = Number(v);
      return Number.isFinite(n) ? n : v;
    }
    return v;
  }

  function populateFields(record: Record<string, unknown>): void {
    // Fields the record lacks are written too, as blank or unticked, so nothing of the record
    // shown before stays in the reused form.
    for (const f of fields()) setFieldValue(f, record[f.name] ?? (f.type === 'checkbox' ? 0 : ''));
  }

  function setModalError(message: string): void {
    errorBox.textContent = message;
    errorBox.hidden = !message;
  }

  function setFormReadOnly(readOnly: boolean): void {
    for (const el of grid.querySelectorAll<HTMLInputElement>('input, select, textarea')) {
      // The readonly attribute has no effect on checkboxes and selects, so those are disabled;
      // text fields become read-only and their text can still be selected.
      if (el.type === 'checkbox' || el.tagName === 'SELECT') el.disabled = readOnly;
      else el.readOnly = readOnly;
    }
    saveBtn.hidden = readOnly;
  }

  function updateModalChrome(): void {
    const title = root.querySelector('#modalTitle');
    if (!title) return;
    const name = text.labelFor(config, 'title', 'titleKey');
    const mode = state.modalMode;
    // A mode other than view or edit counts as new, both for the configured titles and for the
    // built ones below.
    const own = config.recordTitles?.[mode === 'view' || mode === 'edit' ? mode : 'new'];
    if (own) title.textContent = text.tLabel(own);
    else if (mode === 'view') title.textContent = `${text.tLabel('عرض', 'view')} ${name}`;
    else if (mode === 'edit') title.textContent = `${text.tLabel('تعديل', 'edit')} ${name}`;
    else title.textContent = text.isEnLang() ? `New ${name}` : `${name} جديد`;
    // Runs on each opening with true or false, so a form locked by a view is unlocked by the next
    // edit or new record. The mode must be set before this.
    setFormReadOnly(mode === 'view');
    saveBtn.textContent = text.tx('save', 'حفظ', 'Save');
    for (const b of root.querySelectorAll('.crud-modal__footer .crud-close'))
      b.textContent = text.tx('close', 'إغلاق', 'Close');
  }

  // ---- Guard ----------------------------------------------------------------------------------

  // The save warning shown last: a second press of Save with the same warning saves.
  let shownWarning: string | null = null;

  // Returns the shared state to a new record with no draft. It leaves the fields alone, and also
  // state.saving, which belongs to save().
  function resetState(): void {
    shownWarning = null;
    state.editing = null;
    state.editingId = null;
    state.activeDraftId = null;
    state.modalMode = 'new';
    setModalError('');
  }

  function registerGuard(): void {
    // recordId is read once, at registration, while the getters are read whenever the guard calls
    // them. The mode and editingId must therefore be set before showModal.
    guard()?.register?.(root, {
      draftKey: page.draftKey,
      getTitle: () => {
        // The first configured field names the record in the guard; while it is blank, the page's
        // own title stands in.
        const first = fields()[0];
        const value = first ? String(fieldValue(first) ?? '') : '';
        return value || text.labelFor(config, 'title', 'titleKey');
      },
      getData: () => collectFormData(grid),
      recordId: state.modalMode === 'edit' ? state.editingId : null,
      getDraftExtras: () => ({
        id: state.activeDraftId ?? undefined,
        baseline: baselineData,
        recordUpdatedAt: (state.editing?.updated_at as string | undefined) ?? null,
      }),
      onClose: resetState,
    });
  }

  /** The form as opened becomes the guard's baseline (and a draft's, when one is kept). */
  function takeBaseline(): void {
    baselineData = collectFormData(grid);
    guard()?.refreshBaseline?.(root);
  }

  function cleanupModalArtifacts(): void {
    // Backdrops are removed only while no modal is showing, so one that belongs to an open dialog
    // stays.
    for (const b of document.querySelectorAll('.modal-backdrop'))
      if (!document.querySelector('.modal.show')) b.remove();
  }

  function showModal(): void {
    cleanupModalArtifacts();
    // The form starts without the commit mark, which save() takes off only on the paths that keep
    // the form open.
    root.removeAttribute('data-erp-guard-commit');
    if (typeof window.ErpModal?.portalOne === 'function') window.ErpModal.portalOne(root);
    else if (root.parentElement !== document.body) document.body.appendChild(root);
    root.classList.add('is-open');
    root.setAttribute('aria-hidden', 'false');
    document.body.classList.add('module-crud-modal-open');
    registerGuard();
    // Waits for the current task to end, by which time the opening function has taken its
    // baseline.
    setTimeout(() => root.querySelector<HTMLElement>('input:not([readonly]), select, textarea, button')?.focus(), 0);
  }

  function forceCloseModal(): void {
    // With the guard, hiding is left to it, and resetState was handed over as its onClose; without
    // it, both are done here.
    if (typeof guard()?.hideModal === 'function') guard()!.hideModal!(root);
    else {
      root.classList.remove('is-open');
      root.setAttribute('aria-hidden', 'true');
      document.body.classList.remove('module-crud-modal-open');
      resetState();
    }
  }

  // Without the guard the modal's own close controls still close it.
  root.addEventListener('click', (e) => {
    // With a guard that handles close requests this listener stands back, otherwise a click would
    // close the form past the guard.
    if (guard()?.requestClose) return;
    const t = e.target as Element;
    if (t.classList.contains('crud-modal__backdrop') || t.closest('.crud-close')) forceCloseModal();
  });

  // ---- Opening --------------------------------------------------------------------------------

  function openNew(): void {
    // Comes first because the title, the lock and the guard's recordId all depend on the mode, and
    // a leftover draft id would tie this record to another draft.
    resetState();
    for (const f of fields()) setFieldValue(f, f.defaultValue ?? '');
    updateModalChrome();
    showModal();
    takeBaseline();
  }

  // Compared as text, so an id read from markup as '12' finds the row whose id is the number 12.
  const findRow = (id: string | number) => state.items.find((r) => String(r.id) === String(id));

  // Unwraps the server's answer: the first plain object under the configured key, then item,
  // record or data, wins. { ok: true, data: { id: 5 } } gives { id: 5 }. An answer without such a
  // key is itself the record if it has an id, else the result is null.
  function readRecord(res: any): Record<string, unknown> | null {
    const isObj = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);
    for (const key of [config.recordKey, 'item', 'record', 'data']) {
      if (key && isObj(res?.[key])) return res[key];
    }
    return isObj(res) && res.id !== undefined ? res : null;
  }

  /** The record to show, and whether its detail was asked for and failed. */
  async function fetchRecordForEdit(
    id: string | number,
  ): Promise<{ record: Record<string, unknown> | null; detailFailed: unknown }> {
    const row = findRow(id);
    // detailPath set to false turns the detail request off even when fetchDetailOnEdit is true;
    // with neither configured, the list row is enough.
    const wantDetail = config.detailPath !== false && (config.fetchDetailOnEdit === true || !!config.detailPath);
    if (!wantDetail || !window.api) return { record: row ? { ...row } : null, detailFailed: null };
    const path = page.path((config.detailPath as string) || `${config.basePath}/:id`, id);
    try {
      const fetched = readRecord(await window.api.get(path));
      // The detail is laid over the list row: row { id: 7, name: 'A', city: 'X' } with detail {
      // id: 7, name: 'B' } gives name 'B' and keeps city 'X'.
      return { record: { ...(row ?? {}), ...(fetched ?? {}) }, detailFailed: null };
    } catch (err) {
      // Without a list row there is nothing to show, so the error goes to the caller; with one,
      // the row is returned along with the error.
      if (!row) throw err;
      return { record: { ...row }, detailFailed: err };
    }
  }

  async function openEdit(id: string | number, viewOnly: boolean): Promise<void> {
    setModalError('');
    state.modalMode = viewOnly ? 'view' : 'edit';
    state.editingId = id;
    let got: Awaited<ReturnType<typeof fetchRecordForEdit>>;
    try {
      got = await fetchRecordForEdit(id);
    } catch (err) {
      // The form has not been shown at this point, so the message goes above the list.
      setPageError(formatLoadError(String((err as Error)?.message ?? err), text.tx, text.translateArabic));
      return;
    }
    if (!got.record) {
      setPageError(text.tx('module.shell.recordNotFound', 'السجل غير موجود'));
      return;
    }
    state.editing = got.record;
    // A record whose detail could not be read is shown read-only: saving the list row's subset
    // would blank the fields the list does not carry.
    if (got.detailFailed) state.modalMode = 'view';
    populateFields(got.record);
    updateModalChrome();
    showModal();
    takeBaseline();
    if (got.detailFailed)
      setModalError(
        formatLoadError(
          String((got.detailFailed as Error)?.message ?? got.detailFailed),
          text.tx,
          text.translateArabic,
        ),
      );
  }

  /** An error of a record that could not be opened, shown above the list. */
  function setPageError(message: string): void {
    // The box is looked up first, so repeated failures replace its text instead of stacking up.
    let box = document.querySelector<HTMLElement>('.module-shell .crud-page-error');
    if (!box) {
      box = document.createElement('div');
      box.className = 'crud-page-error alert alert-danger';
      box.setAttribute('role', 'alert');
      document.querySelector('.module-panel')?.before(box);
    }
    box.textContent = message;
    setModalError(message);
  }

  // ---- Saving ---------------------------------------------------------------------------------

  function collectPayload(): Record<string, unknown> {
    const body: Record<string, unknown> = {};
    for (const f of fields()) {
      const v = fieldValue(f);
      // A blank field is left out of the body unless sendNull asks for an explicit null. An
      // unticked checkbox is 0, not null, and is sent.
      if (v === null && !f.sendNull) continue;
      body[f.name] = v;
    }
    // The line payloads and mapPayload get the opened record only in edit mode, and null for a new
    // one. mapPayload runs last, so its result is what gets checked and sent.
    const editing = state.modalMode === 'edit' ? state.editing : null;
    applyLinePayloads(body, config, editing);
    return typeof config.mapPayload === 'function' ? config.mapPayload(body, editing) : body;
  }

  async function save(): Promise<void> {
    // The mode is checked although the button is hidden in a view, since the form's submit event
    // also leads here.
    if (state.saving || state.modalMode === 'view' || !window.api) return;
    // Set ahead of the checks; the missing-field, warning and error paths below take the mark off
    // again, because the form stays open there.
    guard()?.markCommitted?.(root);
    const body = collectPayload();
    const missing = missingRequired(
      fields(),
      body,
      (f) => text.labelFor(f, 'label', 'labelKey'),
      text.isEnLang() ? 'en' : 'ar',
      config,
    );
    if (missing) {
      root.removeAttribute('data-erp-guard-commit');
      setModalError(missing);
      return;
    }
    if (typeof config.saveWarning === 'function') {
      const editingId = state.modalMode === 'edit' ? (state.editingId ?? null) : null;
      let warning: string | null = null;
      try {
        warning = await config.saveWarning(body, editingId, text.isEnLang() ? 'en' : 'ar');
      } catch {
        // A warning check that itself fails counts as no warning and does not block the save.
        warning = null;
      }
      // The first press shows the warning and stops. A second press that yields the same text goes
      // on to save, while a different text stops again. resetState forgets the text, so the next
      // record is warned afresh.
      if (warning && warning !== shownWarning) {
        shownWarning = warning;
        root.removeAttribute('data-erp-guard-commit');
        setModalError(warning);
        return;
      }
    }
    const label = saveBtn.textContent;
    state.saving = true;
    setModalError('');
    saveBtn.disabled = true;
    saveBtn.textContent = text.tx('module.shell.saving', 'جار الحفظ...');
    try {
      const id = state.editingId ?? (state.editing?.id as string | number | undefined);
      if (state.modalMode === 'edit' && id !== undefined && id !== null) {
        const path = page.path(config.updatePath ?? `${config.basePath}/:id`, id);
        // PATCH is matched in any letter case; any other or missing method means PUT.
        if ((config.updateMethod ?? '').toUpperCase() === 'PATCH')
          await window.api.request(path, { method: 'PATCH', body: JSON.stringify(body) });
        else await window.api.put(path, body);
      } else {
        // Form values win over createDefaults. With a default status of 'open', a form value of
        // 'closed' is sent, while a blank status, being left out of the body, keeps 'open'.
        await window.api.post(config.createPath ?? config.basePath ?? '', {
          ...(config.createDefaults ?? {}),
          ...body,
        });
      }
      guard()?.markCommitted?.(root);
      // Read before closing, because resetState clears it. The draft is deleted only after the
      // server has accepted the record.
      const draftId = state.activeDraftId;
      forceCloseModal();
      if (draftId) guard()?.deleteDraft?.(page.draftKey, draftId);
      await page.reloadAll();
    } catch (err) {
      root.removeAttribute('data-erp-guard-commit');
      const message = String((err as Error)?.message ?? err);
      setModalError(text.isEnLang() ? `Save failed: ${message}` : `فشل الحفظ: ${message}`);
    } finally {
      // Runs after success too: the same button serves the next record and must not stay disabled
      // or keep the saving label.
      state.saving = false;
      saveBtn.disabled = false;
      saveBtn.textContent = label || text.tx('save', 'حفظ', 'Save');
    }
  }

  /** Asks in the suite's shared confirm modal, naming the record, then deletes. */
  async function remove(id: string | number): Promise<void> {
    if (!window.api) return;
    const row = findRow(id);
    // A record that is not among the loaded rows has no name here, and the question is asked with
    // an empty one.
    const name = row ? String(config.viewName?.(row) ?? row.name ?? '') : '';
    const question =
      crudDeleteQuestion(config.deleteQuestion, name, text.isEnLang() ? 'en' : 'ar') ??
      text.tx('module.shell.deleteConfirm', 'حذف السجل؟', 'Delete this record?');
    const yes = await askConfirm(question, {
      title: text.tx('confirm_delete_title', 'تأكيد الحذف', 'Confirm deletion'),
      confirmLabel: text.tx('delete', 'حذف', 'Delete'),
    });
    if (yes) await removeNow(id);
  }

  async function removeNow(id: string | number): Promise<void> {
    if (!window.api) return;
    try {
      await window.api.delete(page.path(config.deletePath ?? `${config.basePath}/:id`, id));
      await page.reloadAll();
    } catch (err) {
      const message = String((err as Error)?.message ?? err);
      page.reportError(text.isEnLang() ? `Delete failed: ${message}` : `فشل الحذف: ${message}`);
    }
  }

  // ---- Viewing --------------------------------------------------------------------------------

  let viewRequestNo = 0;
  // Whether the view modal has finished opening: the toolkit ignores a hide asked for while a modal
  // still fades in, so an edit clicked that early waits for the opening to end.
  let viewSettled = false;
  // Listens on the document, because the shared view modal may not exist yet and its events
  // bubble. Show clears the flag and shown sets it; other modals are ignored by id.
  const onViewEvent = (e: Event) => {
    if ((e.target as Element | null)?.id !== 'erpGlobalViewModal') return;
    viewSettled = e.type === 'shown.bs.modal';
  };
  for (const type of ['show.bs.modal', 'shown.bs.modal'])
    document.addEventListener(type, onViewEvent, { signal: panelSignal() });
  /**
   * Shows a record in the list's shared view modal (its page's view body, an edit action that
   * opens this form once the view has closed); without that modal, or without a view body, the
   * record opens in this form read-only.
   */
  async function openView(id: string | number): Promise<void> {
    const modals = window.ErpListModals;
    if (typeof config.viewBody !== 'function' || typeof modals?.openView !== 'function') {
      await openEdit(id, true);
      return;
    }
    // Each view takes the next number. If row A took 1 and row B then took 2, A's late answer
    // finds 2 and is dropped.
    const mine = ++viewRequestNo;
    const title =
      text.tLabel(config.recordTitles?.view ?? '') ||
      `${text.tLabel('عرض', 'view')} ${text.labelFor(config, 'title', 'titleKey')}`;
    const editLabel = text.tx('edit', 'تعديل', 'Edit');
    const footer = {
      actions: [{ action: 'edit', label: editLabel, icon: 'bi bi-pencil' }, 'close'],
      handlers: {
        edit: () => {
          const modal = document.getElementById('erpGlobalViewModal');
          let done = false;
          // Either the end of the opening or the 700 ms timer gets here first; the flag keeps the
          // edit form from being opened twice.
          const go = () => {
            if (done) return;
            done = true;
            modals.afterViewClose?.(modal, () => void openEdit(id, false));
          };
          if (!modal || viewSettled) return go();
          modal.addEventListener('shown.bs.modal', go, { once: true });
          setTimeout(go, 700);
        },
      },
    };
    // Opens at once in a loading state and without a footer, so Edit is not offered until the
    // record has been read.
    modals.openView({ title, icon: 'bi bi-person-vcard', loading: true, footer: false });
    let body: string | null = null;
    let failure = '';
    let named = title;
    try {
      const got = await fetchRecordForEdit(id);
      const name = got.record ? String(config.viewName?.(got.record) ?? '').trim() : '';
      if (name) named = `${title} — ${name}`;
      if (got.record) body = await config.viewBody(got.record, text.isEnLang() ? 'en' : 'ar');
      else failure = text.tx('module.shell.recordNotFound', 'السجل غير موجود');
    } catch (err) {
      failure = formatLoadError(String((err as Error)?.message ?? err), text.tx, text.translateArabic);
    }
    // A later view (another row clicked meanwhile) wins.
    if (mine !== viewRequestNo) return;
    // The body is markup, so the message is escaped before it goes in.
    if (failure) body = `<div class="alert alert-danger" role="alert">${escapeHtml(failure)}</div>`;
    // A view body of null means this record has none to show: the shared modal is hidden and the
    // form opens read-only instead.
    if (body === null) {
      window.bootstrap?.Modal?.getInstance?.(document.getElementById('erpGlobalViewModal'))?.hide?.();
      await openEdit(id, true);
      return;
    }
    modals.openView({ title: named, icon: 'bi bi-person-vcard', body, ...footer });
  }

  // ---- Drafts ---------------------------------------------------------------------------------

  async function resumeDraft(draft: FormDraft): Promise<void> {
    if (draft.recordId !== null && draft.recordId !== undefined && draft.recordId !== '') {
      // The record is read again and only the fields changed in the draft are laid over it, so
      // changes saved by others since the draft was kept are not overwritten.
      await openEdit(draft.recordId, false);
      // openEdit can end without an editable form, when the record is not found or its detail
      // failed. The draft is then not applied and stays kept.
      if (!root.classList.contains('is-open') || state.modalMode !== 'edit') return;
      const current = collectFormData(grid);
      applyFormData(grid, mergeDraftOverRecord(current, draft));
      // Remembered so that a successful save deletes this draft and the guard keeps further
      // changes under the same id.
      state.activeDraftId = draft.id;
      const stamp = state.editing?.updated_at ?? null;
      // A draft that carries no stamp is not compared. A null stamp and a missing one both become
      // '', so records without updated_at raise no notice.
      if (draft.recordUpdatedAt !== undefined && String(stamp ?? '') !== String(draft.recordUpdatedAt ?? ''))
        setModalError(
          text.tx(
            'module.shell.recordChangedSinceDraft',
            'تغيّر هذا السجل بعد حفظ المسودة؛ عُرضت تعديلاتك فوق أحدث نسخة منه. راجعها قبل الحفظ.',
            'This record changed after the draft was kept; your edits are shown over its latest version. Review them before saving.',
          ),
        );
      return;
    }
    // openNew must come first: it clears the fields and the draft id, and its baseline is taken
    // before the draft's values are laid in.
    openNew();
    applyFormData(grid, draft.data ?? {});
    state.activeDraftId = draft.id;
  }

  function renderDrafts(): void {
    const mount = document.getElementById('crudDraftsMount');
    guard()?.renderDraftsPanel?.(mount, page.draftKey, {
      onResume: (d) => void resumeDraft(d),
      onComplete: (d) => void resumeDraft(d),
    });
  }

  const signal = panelSignal();
  document.addEventListener(
    'erp:drafts-changed',
    (e) => {
      // The event is shared by the pages' drafts, so only a change under this page's key redraws
      // the panel.
      if ((e as CustomEvent).detail?.key === page.draftKey) renderDrafts();
    },
    { signal },
  );
  // An open modal was moved to the body; it leaves with its panel.
  signal?.addEventListener(
    'abort',
    () => {
      if (!main.contains(root)) root.remove();
      document.body.classList.remove('module-crud-modal-open');
    },
    { once: true },
  );

  // ---- Wiring ---------------------------------------------------------------------------------

  buildForm();
  // the header's own add button, where the page draws one (else the workspace bar's runs openNew)
  main.querySelector('.module-shell__header #btnNew')?.addEventListener('click', () => openNew());
  saveBtn.addEventListener('click', () => void save());
  // Pressing Enter in a field submits the form; the browser's own submission is stopped and the
  // record is saved as by the button.
  grid.addEventListener('submit', (e) => {
    e.preventDefault();
    void save();
  });

  function refreshChrome(): void {
    // The form is rebuilt in the new language with what was typed kept.
    const typed = collectFormData(grid);
    // What was typed has to be collected before this, since the rebuild discards the old controls.
    buildForm();
    // A read-only view has nothing typed to collect (its fields are read-only): the record itself
    // is laid in first, and what was typed over it.
    if (state.editing && state.modalMode !== 'new') populateFields(state.editing);
    applyFormData(grid, typed);
    // Comes last because the rebuilt controls start out editable: this locks them again in a view
    // and sets the titles in the new language.
    updateModalChrome();
  }

  return { openNew, openEdit, openView, save, remove, renderDrafts, refreshChrome };
}
