// ErpModalGuard: keeps typed data from being lost by an accidental close. A guarded modal has a
// baseline of its form; closing it while it differs asks first and can keep the input as a draft
// in local storage, scoped to the signed-in user (password fields are never kept).
import { applyFormData, collectFormData } from '../dom/form-fields.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import {
  DRAFT_STORAGE_PREFIX,
  type DraftPayload,
  draftOwnerScope,
  draftStorageKey,
  type FormDraft,
  isDirtyAgainst,
  parseDrafts,
  sortNewestFirst,
  upsertDraft,
} from '../lib/form-data.ts';
import {
  type ControlTraits,
  GUARD_TEXTS,
  type GuardText,
  guardText,
  isExemptModal,
  isFormSubmitAction as isSaveControl,
  isTransactionalModal as isTransactional,
  type ModalTraits,
  modalGuardOptions,
  shouldAutoGuard,
} from '../lib/modal-guard-rules.ts';
import type { ErpModalGuardApi, GuardOptions } from '../types/modal-globals.d.ts';

const TAG = '[ErpModalGuard]';
const STYLE_ID = 'erp-modal-guard-css';
const KIT_MODAL = '.modal';
const CRUD_MODAL = '.crud-modal';
const WA_OVERLAY = '.wa-modal-backdrop';
const GUARD_ROOT = '[data-erp-modal-guard-root]';
const FIELDS = 'input, select, textarea';

/**
 * baseline is the snapshot of the form that isDirty compares the current data with. auto is set on
 * guards that ensureGuardRegistered creates by itself.
 */
interface Guard extends GuardOptions {
  baseline?: Record<string, unknown>;
  auto?: boolean;
}

/**
 * The values double as the data-guard-answer attributes of the prompt's buttons. 'stay' and
 * 'schedule' leave the modal open, 'draft' and 'close' hide it.
 */
type Answer = 'stay' | 'draft' | 'schedule' | 'close';

/**
 * Sets up the guard through closures that share three pieces of state: the guards by element, the
 * kit modals still opening, and the prompt now on screen. Click and Escape listeners find the
 * modal and call requestClose, which compares the form with its baseline, asks if they differ and
 * ends in hideModal. Kit events run beside this: show registers a guard, shown takes the baseline,
 * and hide is refused while the form is dirty.
 */
function install(): void {
  // Keyed by element, not by id: a modal rendered anew under the same id starts without a guard,
  // and a removed one does not keep its guard in memory.
  const guards = new WeakMap<Element, Guard>();

  // Any value that does not start with "en", a missing attribute included, means Arabic: "en-GB"
  // gives 'en', "fr" gives 'ar'.
  const lang = (): 'ar' | 'en' =>
    (document.documentElement.getAttribute('lang') ?? '').toLowerCase().startsWith('en') ? 'en' : 'ar';
  const text = (t: GuardText) => guardText(t, lang(), (k) => window.i18n?.t?.(k));

  // Reading window.localStorage can itself throw when the browser blocks storage, so the access is
  // wrapped and callers must cope with null.
  const store = (): Storage | null => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  };

  /** Whose drafts these are: the signed-in user and company stored at sign-in. */
  function ownerScope(): string {
    const s = store();
    let user: Record<string, unknown> = {};
    try {
      // An empty string falls through to the next key because of ||. The final ?? {} covers a
      // stored "null", which parses without error but would make user.id below throw outside this
      // try.
      user = JSON.parse(s?.getItem('erp-user') || s?.getItem('user') || '{}') ?? {};
    } catch {
      user = {};
    }
    const userId = s?.getItem('erp-user-id') || user.id;
    // The precedence is the reverse of the user id's: the company in the user record wins, and the
    // separate key counts only when the record has none.
    const companyId = user.company_id ?? s?.getItem('erp-company-id');
    return draftOwnerScope(userId, companyId);
  }

  // The owner scope is worked out on each call, so after another user signs in the same key leads
  // to that user's drafts without a reload. Storage that is blocked or fails reads as an empty
  // list.
  function readDrafts(key: string): FormDraft[] {
    if (!key) return [];
    try {
      return parseDrafts(store()?.getItem(draftStorageKey(ownerScope(), key)));
    } catch {
      return [];
    }
  }

  function writeDrafts(key: string, drafts: FormDraft[]): void {
    try {
      const s = store();
      const storageKey = draftStorageKey(ownerScope(), key);
      // An empty list removes the entry instead of storing "[]", so no empty keys pile up for the
      // prefix scan.
      if (drafts.length) s?.setItem(storageKey, JSON.stringify(drafts));
      else s?.removeItem(storageKey);
    } catch (err) {
      console.warn(TAG, 'draft not stored:', err);
    }
  }

  // The event carries the key without the owner scope, the same form that readDrafts takes.
  function changed(key: string): void {
    try {
      document.dispatchEvent(new CustomEvent('erp:drafts-changed', { detail: { key } }));
    } catch {
      // nobody listens
    }
  }

  // Reads the whole list, lets upsertDraft merge the payload and writes the list back. The event
  // comes after the write, so a listener that reads the drafts again sees the new state.
  function saveDraft(key: string, payload: DraftPayload = {}): FormDraft | null {
    if (!key) return null;
    const { draft, drafts } = upsertDraft(readDrafts(key), payload, text(GUARD_TEXTS.draft));
    writeDrafts(key, drafts);
    changed(key);
    return draft;
  }

  function deleteDraft(key: string, id: string): void {
    if (!key) return;
    const drafts = readDrafts(key);
    // Ids are compared as text, since a caller may have taken one from an HTML attribute. If
    // nothing was filtered out, the id was unknown, and neither a write nor an event follows.
    const rest = drafts.filter((d) => String(d.id) !== String(id));
    if (rest.length === drafts.length) return;
    writeDrafts(key, rest);
    changed(key);
  }

  function readDraftsByPrefix(prefix: string): Array<{ storageKey: string; draft: FormDraft }> {
    const found: Array<{ storageKey: string; draft: FormDraft }> = [];
    // An empty draft key yields the part that this owner's storage keys share. Matching on it
    // keeps other owners' drafts out, and cutting it off leaves a storageKey that readDrafts and
    // deleteDraft accept.
    const head = draftStorageKey(ownerScope(), '');
    try {
      const s = store();
      if (!s) return found;
      for (let i = 0; i < s.length; i++) {
        const full = s.key(i);
        if (!full?.startsWith(head + prefix)) continue;
        for (const draft of parseDrafts(s.getItem(full))) found.push({ storageKey: full.slice(head.length), draft });
      }
    } catch {
      // keep what was found
    }
    return sortNewestFirst(found);
  }

  // -------------------------------------------------------------------------------------------
  // Modals and their guards

  function traits(modal: Element): ModalTraits {
    const attrs: Record<string, string | null> = {};
    for (const name of [
      'data-erp-guard-exempt',
      'data-erp-modal-transient',
      'data-erp-guard',
      'data-draft-key',
      'data-erp-guard-schedule',
    ])
      attrs[name] = modal.getAttribute(name);
    return {
      id: modal.id || '',
      classes: [...modal.classList],
      attrs,
      viewOnly: modal.getAttribute('data-view-only') === '1' || modal.classList.contains('view-only'),
    };
  }

  const isBypass = (modal: Element) => modal.getAttribute('data-erp-guard-bypass') === '1';

  // Replaces any earlier guard of the modal together with its baseline, so a page that registers
  // while the modal is already shown has to call refreshBaseline itself. Given options override
  // the two defaults.
  function register(modal: Element | null, options: GuardOptions = {}): void {
    if (!modal) return;
    const guard: Guard = {
      draftKey: '',
      allowDirectClose: false,
      ...options,
    };
    guards.set(modal, guard);
    modal.setAttribute('data-erp-modal-guard', '1');
  }

  // The page's getData comes first, and the generic field collection steps in when there is none
  // or it throws. For comparison the collected fields include passwords, so typing only a password
  // makes the form dirty; for a draft they are left out.
  function currentData(modal: Element, guard: Guard, forDraft = false): Record<string, unknown> {
    if (typeof guard.getData === 'function') {
      try {
        // The copy lets the deletes below leave the page's own object untouched.
        const data = { ...(guard.getData() ?? {}) };
        if (forDraft) {
          // whatever a page hands over, password fields never reach the browser's storage
          for (const el of modal.querySelectorAll<HTMLInputElement>('input[type="password"]')) {
            delete data[el.name];
            delete data[el.id];
          }
        }
        return data;
      } catch (err) {
        console.warn(TAG, 'getData failed:', err);
      }
    }
    return collectFormData(modal, { includePasswords: !forDraft });
  }

  function refreshBaseline(modal: Element | null): void {
    if (!modal) return;
    const guard = guards.get(modal);
    // Taken in the same mode that isDirty uses, passwords included; a baseline without them would
    // make a prefilled password look like a change.
    if (guard) guard.baseline = currentData(modal, guard);
  }

  function isDirty(modal: Element, guard: Guard): boolean {
    if (typeof guard.isDirty === 'function') {
      try {
        return !!guard.isDirty();
      } catch {
        // A page check that throws counts as dirty: asking once too often costs less than losing
        // input.
        return true;
      }
    }
    return isDirtyAgainst(guard.baseline, currentData(modal, guard));
  }

  // Call this after a successful save and before the kit modal is hidden. The hide.bs.modal
  // listener reads the mark, lets that one hide pass and removes it.
  function markCommitted(modal: Element | null): void {
    modal?.setAttribute('data-erp-guard-commit', '1');
  }

  // Returns the modal's guard, creating one on first need if the rules call for it and the modal
  // has fields. A bypassed modal loses its guard here, so null can also mean that one was just
  // dropped.
  function ensureGuardRegistered(modal: Element): Guard | null {
    if (isBypass(modal)) {
      guards.delete(modal);
      modal.removeAttribute('data-erp-modal-guard');
      return null;
    }
    const existing = guards.get(modal);
    if (existing) return existing;
    const t = traits(modal);
    if (!shouldAutoGuard(t) || !modal.querySelector(FIELDS)) return null;
    // A modal with id "orderForm" and no data-draft-key gets "erp-modal:orderForm". With neither
    // there is no key to store a draft under, and no guard is made.
    const key = modal.getAttribute('data-draft-key') || (modal.id ? `erp-modal:${modal.id}` : '');
    if (!key) return null;
    register(modal, {
      draftKey: key,
      // Read when a draft is saved, not at registration, because the heading may change in
      // between. The first match in document order wins, whatever its place in the selector list.
      getTitle: () =>
        modal.querySelector('.modal-title, .crud-modal__title, h5, h4')?.textContent?.trim() || text(GUARD_TEXTS.draft),
    });
    const guard = guards.get(modal)!;
    guard.auto = true;
    return guard;
  }

  // One usable field is enough. A select has no type attribute as a rule and no readOnly property,
  // so it counts unless it is disabled.
  function hasEditableFields(modal: Element): boolean {
    for (const el of modal.querySelectorAll<HTMLInputElement>(FIELDS)) {
      const type = (el.getAttribute('type') || '').toLowerCase();
      if (el.disabled || ['button', 'submit', 'hidden', 'reset', 'image'].includes(type)) continue;
      if (el.readOnly) continue;
      return true;
    }
    return false;
  }

  const TRANSIENT_IDS = new Set(['erpListViewModal', 'erpListConfirmModal', 'erpModalGuardPrompt']);

  // Only sets attributes; the guard itself is made later by ensureGuardRegistered, which reads
  // data-draft-key. The reset-on-show mark also makes repeated passes skip modals already handled.
  function autoEnableFormModalGuards(root: ParentNode = document): void {
    for (const modal of root.querySelectorAll<HTMLElement>(KIT_MODAL)) {
      const t = traits(modal);
      if (isExemptModal(t) || modal.getAttribute('data-erp-guard-reset-on-show') === '1') continue;
      if (!modal.id || TRANSIENT_IDS.has(modal.id) || !hasEditableFields(modal)) continue;
      if (!modal.hasAttribute('data-draft-key')) modal.setAttribute('data-draft-key', `erp-modal:${modal.id}`);
      modal.setAttribute('data-erp-guard-reset-on-show', '1');
    }
  }

  // -------------------------------------------------------------------------------------------
  // Hiding and the guarded close

  function runOnClose(guard: Guard | undefined): void {
    try {
      guard?.onClose?.();
    } catch (err) {
      console.warn(TAG, 'onClose failed:', err);
    }
  }

  // Kit modals still fading in: the kit ignores a hide asked for then, so the close waits for the
  // end of the opening instead of being lost (a Cancel clicked as the form appears).
  const opening = new WeakSet<Element>();

  // Closes without looking at unsaved data; that check belongs to requestClose. Each kind of modal
  // has its own way of closing, and onClose runs at the end.
  function hideModal(modal: Element): void {
    const guard = guards.get(modal);
    if (opening.has(modal) && modal.matches(KIT_MODAL)) {
      // The same call is repeated once the opening has finished. Returning here also means that
      // onClose runs on that second call and not twice.
      modal.addEventListener('shown.bs.modal', () => hideModal(modal), { once: true });
      return;
    }
    if (modal.matches(CRUD_MODAL)) {
      modal.classList.remove('is-open');
      modal.setAttribute('aria-hidden', 'true');
      document.body.classList.remove('module-crud-modal-open');
    } else if (modal.matches(WA_OVERLAY)) {
      // The overlay is not changed here; whoever listens for this event has to take it down.
      modal.dispatchEvent(new CustomEvent('erp:modal-guard-force-close', { bubbles: true }));
    } else {
      const Modal = window.bootstrap?.Modal;
      const instance = Modal?.getInstance?.(modal);
      if (instance) {
        // The kit fires hide.bs.modal inside hide(), and the listener in patchUiKitModal would
        // refuse it for a dirty form. The mark lets this hide through even though the user's data
        // still differs.
        modal.setAttribute('data-erp-guard-bypass', '1');
        try {
          instance.hide();
        } finally {
          // In finally, so that a throwing hide() does not leave the modal bypassed for good. The
          // timer runs after the current code has finished.
          setTimeout(() => modal.removeAttribute('data-erp-guard-bypass'), 0);
        }
      } else {
        // With no kit instance nothing else would undo the open state, so the classes, the body
        // lock and the backdrops are cleared by hand.
        modal.classList.remove('show', 'active');
        modal.setAttribute('aria-hidden', 'true');
        (modal as HTMLElement).style.display = 'none';
        document.body.classList.remove('modal-open');
        for (const b of document.querySelectorAll('.modal-backdrop')) b.remove();
      }
    }
    runOnClose(guard);
  }

  // Set while the prompt is on screen. A second close request then waits for the same answer
  // instead of stacking another prompt, and the Escape listener for modals stands back.
  let promptOpen: Promise<Answer> | null = null;

  function showPrompt(title: string, message: string, showDraft: boolean, showSchedule: boolean): Promise<Answer> {
    if (promptOpen) return promptOpen;
    promptOpen = new Promise<Answer>((resolve) => {
      const wrap = document.createElement('div');
      wrap.id = 'erpModalGuardPrompt';
      wrap.className = 'erp-guard-prompt';
      wrap.setAttribute('data-erp-modal-transient', '1');
      wrap.setAttribute('role', 'alertdialog');
      wrap.setAttribute('aria-modal', 'true');
      wrap.setAttribute('aria-labelledby', 'erpModalGuardPromptTitle');
      wrap.dir = lang() === 'en' ? 'ltr' : 'rtl';
      // Texts pass through escapeHtml because the result is assigned to innerHTML; a modal text
      // with "<" in it would otherwise become markup.
      const button = (answer: Answer, t: GuardText, cls: string) =>
        `<button type="button" class="btn ${cls}" data-guard-answer="${answer}">${escapeHtml(text(t))}</button>`;
      wrap.innerHTML = `<div class="erp-guard-prompt__box">
  <h2 class="erp-guard-prompt__title" id="erpModalGuardPromptTitle">${escapeHtml(title)}</h2>
  <p class="erp-guard-prompt__message">${escapeHtml(message)}</p>
  <div class="erp-guard-prompt__actions">
    ${button('stay', GUARD_TEXTS.stay, 'btn-primary')}
    ${showDraft ? button('draft', GUARD_TEXTS.saveDraft, 'btn-outline-primary') : ''}
    ${showSchedule ? button('schedule', GUARD_TEXTS.schedule, 'btn-outline-secondary') : ''}
    ${button('close', GUARD_TEXTS.discard, 'btn-outline-danger')}
  </div>
</div>`;
      const host = window.ErpFloatingHost;
      let overlayId = '';
      let release: (() => void) | null = null;
      // Both the buttons and Escape end here. promptOpen is cleared before resolve, so code
      // waiting for the answer can open a new prompt.
      const finish = (answer: Answer) => {
        document.removeEventListener('keydown', onKey, true);
        try {
          release?.();
          if (overlayId) host?.unregisterOverlay?.(overlayId, false);
        } catch {
          // the overlay stack is optional
        }
        wrap.remove();
        promptOpen = null;
        resolve(answer);
      };
      // Escape means 'stay'. Stopping the event keeps it from handlers further down, which might
      // close the modal under the prompt.
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        e.stopImmediatePropagation();
        finish('stay');
      };
      wrap.addEventListener('click', (e) => {
        const btn = (e.target as Element).closest('[data-guard-answer]');
        if (btn) finish(btn.getAttribute('data-guard-answer') as Answer);
      });
      document.addEventListener('keydown', onKey, true);
      document.body.appendChild(wrap);
      // The first button is 'stay', so the focus starts on the answer that loses nothing and a
      // hasty Enter keeps the form open.
      const first = wrap.querySelector<HTMLElement>('[data-guard-answer]');
      try {
        overlayId = host?.registerOverlay?.({ id: 'erp-modal-guard-prompt', element: wrap, priority: 90 }) ?? '';
        release = host?.trapFocus?.(wrap, { initialFocus: first, returnFocus: true }) ?? null;
      } catch {
        // The prompt works without the overlay host: a failure there only drops the focus trap,
        // and the focus call below still runs.
        release = null;
      }
      first?.focus();
    });
    return promptOpen;
  }

  // Resolves to true once hiding has been asked for and to false when the modal stays open or is
  // null. True can come before the modal is gone, because hideModal may wait for the opening to
  // end.
  async function requestClose(modal: Element | null): Promise<boolean> {
    if (!modal) return false;
    if (isBypass(modal)) {
      hideModal(modal);
      return true;
    }
    // Registers on demand, so a modal that never fired show.bs.modal can still get a guard. With
    // no guard or no changes it closes unasked.
    const guard = guards.get(modal) ?? ensureGuardRegistered(modal) ?? undefined;
    if (!guard || !isDirty(modal, guard)) {
      hideModal(modal);
      return true;
    }
    const options = modalGuardOptions(traits(modal), !!guard.draftKey);
    const answer = await showPrompt(
      text(GUARD_TEXTS.unsavedTitle),
      text(GUARD_TEXTS.unsavedMessage),
      !!guard.draftKey || options.showDraft,
      options.showSchedule,
    );
    if (answer === 'stay') return false;
    if (answer === 'schedule') {
      // Scheduling is left to a listener of this event, and the modal stays open with its input
      // meanwhile.
      modal.dispatchEvent(new CustomEvent('erp:wa-schedule-draft', { bubbles: true }));
      return false;
    }
    if (answer === 'draft' && guard.draftKey) {
      let title = '';
      try {
        title = guard.getTitle?.() ?? '';
      } catch {
        // A failing title or extras callback costs only that part; the typed data is still saved.
        title = '';
      }
      let extra: Partial<DraftPayload> = {};
      try {
        extra = guard.getDraftExtras?.() ?? {};
      } catch {
        extra = {};
      }
      // Extras are spread first so that they cannot replace title, recordId or data. The last
      // argument of currentData asks for the draft form of the data, without password fields.
      saveDraft(guard.draftKey, {
        ...extra,
        title: title || text(GUARD_TEXTS.draft),
        recordId: guard.recordId ?? null,
        data: currentData(modal, guard, true),
      });
    }
    hideModal(modal);
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Finding the modal of a gesture

  function findGuardModal(target: EventTarget | null): Element | null {
    if (!(target instanceof Element)) return null;
    const found = target.closest(`${CRUD_MODAL}, ${KIT_MODAL}, ${WA_OVERLAY}, ${GUARD_ROOT}`);
    // A guard root may sit inside a real modal, and then the outer modal is the one to close. One
    // that stands alone is returned itself.
    if (found?.matches(GUARD_ROOT)) return found.closest(`${CRUD_MODAL}, ${KIT_MODAL}`) ?? found;
    return found;
  }

  // A crud modal has a separate backdrop element. For the kit modal and the overlay the outer
  // element covers the page, so a click counts only when it lands on that element itself and not
  // on its content.
  function isBackdropClick(modal: Element, target: EventTarget | null): boolean {
    if (!(target instanceof Element)) return false;
    if (modal.matches(CRUD_MODAL)) return target.classList.contains('crud-modal__backdrop');
    if (modal.matches(WA_OVERLAY)) return target === modal;
    if (modal.matches(KIT_MODAL)) return target === modal;
    return false;
  }

  // The type property is preferred to the attribute because a button without the attribute still
  // reports "submit".
  function controlTraits(el: Element): ControlTraits {
    const attrs: Record<string, string | null> = {};
    for (const name of ['data-close-modal', 'data-bs-dismiss', 'data-dismiss', 'data-erp-guard-save'])
      attrs[name] = el.getAttribute(name);
    return {
      tag: el.tagName.toLowerCase(),
      type: (el as HTMLButtonElement).type ?? el.getAttribute('type') ?? '',
      id: el.id || '',
      classes: [...el.classList],
      attrs,
      onclick: el.getAttribute('onclick') ?? '',
      label: el.textContent ?? (el as HTMLInputElement).value ?? '',
    };
  }

  // Looks up from the clicked node, so a click on an icon inside a save button is judged by the
  // button.
  function isFormSubmitAction(target: EventTarget | null): boolean {
    if (!(target instanceof Element)) return false;
    const control = target.closest(
      'button, input[type="submit"], a.btn, .cds-btn, [data-erp-guard-save], [data-close-modal], .crud-close',
    );
    return !!control && isSaveControl(controlTraits(control));
  }

  const isCloseControl = (el: Element) =>
    !!el.closest('[data-close-modal], .crud-close, [data-bs-dismiss="modal"], .btn-close');

  /** Guarded modals the user closes by a gesture: every such close goes through the prompt. */
  function guardedForGesture(modal: Element | null): boolean {
    if (!modal) return false;
    // Tested before any guard lookup: gestures on an exempt kit modal never create a guard, nor
    // use one that a page registered.
    if (modal.matches(KIT_MODAL) && isExemptModal(traits(modal))) return false;
    return !!(guards.get(modal) ?? ensureGuardRegistered(modal));
  }

  // The last visible match in document order is taken as the top one; z-index plays no part. The
  // overlay has no open class, so having client rects is what tells that it is shown.
  function topOpenModal(): Element | null {
    const open = [...document.querySelectorAll(`${CRUD_MODAL}.is-open, ${KIT_MODAL}.show, ${WA_OVERLAY}`)].filter(
      (m) => m.getClientRects().length > 0,
    );
    return open.at(-1) ?? null;
  }

  function bindGestures(): void {
    // Bound in the capture phase on the document, ahead of handlers on the modal and its buttons,
    // so stopping the event here keeps them from closing it first.
    document.addEventListener(
      'click',
      (e) => {
        const target = e.target as Element | null;
        if (!target || target.closest('#erpModalGuardPrompt')) return;
        const modal = findGuardModal(target);
        if (!modal) return;
        const backdrop = isBackdropClick(modal, target);
        // A control that both dismisses and saves is not treated as a close, so the save goes
        // ahead without a prompt.
        const close = !backdrop && isCloseControl(target) && !isFormSubmitAction(target);
        if (!backdrop && !close) return;
        if (modal.matches(KIT_MODAL) && !guardedForGesture(modal)) {
          // An unguarded kit modal: its close controls work; a non-exempt one's backdrop does not close.
          if (backdrop && !isExemptModal(traits(modal))) {
            e.preventDefault();
            e.stopImmediatePropagation();
          }
          return;
        }
        // An unguarded crud modal goes on to requestClose, which hides it unasked. An unguarded
        // overlay or guard root keeps its own click handling.
        if (!guardedForGesture(modal) && !modal.matches(CRUD_MODAL)) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        void requestClose(modal);
      },
      true,
    );
    document.addEventListener(
      'keydown',
      (e) => {
        // While the prompt is open, Escape belongs to the prompt's own listener.
        if (e.key !== 'Escape' || promptOpen) return;
        const modal = topOpenModal();
        if (!modal) return;
        if (modal.matches(KIT_MODAL) && isExemptModal(traits(modal))) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        // Escape never closes a non-exempt kit modal by itself; a guarded one asks first.
        if (modal.matches(KIT_MODAL) && !guardedForGesture(modal)) return;
        void requestClose(modal);
      },
      true,
    );
  }

  // -------------------------------------------------------------------------------------------
  // The UI kit's modal

  let kitPatched = false;
  // Tried at install, again when the DOM is ready, and open to pages, because the kit may load
  // later. The flag keeps a second call from wrapping the factory twice and adding another hide
  // listener.
  function patchUiKitModal(): void {
    const Modal = window.bootstrap?.Modal;
    if (kitPatched || !Modal || typeof Modal.getOrCreateInstance !== 'function') return;
    kitPatched = true;
    const original = Modal.getOrCreateInstance.bind(Modal);
    Modal.getOrCreateInstance = (el: Element | string, config?: Record<string, unknown>) => {
      const node = typeof el === 'string' ? document.querySelector(el) : el;
      const exempt = node ? isExemptModal(traits(node)) : false;
      const defaults = exempt ? { backdrop: true, keyboard: true } : { backdrop: 'static', keyboard: false };
      // The caller's config is spread last and wins: { keyboard: true } on a non-exempt modal
      // gives { backdrop: 'static', keyboard: true }.
      return original(el, { ...defaults, ...(config ?? {}) });
    };
    // Catches hides that do not come through requestClose, such as a page calling hide() directly.
    // A dirty form simply stays open; no prompt appears here.
    document.addEventListener(
      'hide.bs.modal',
      (e) => {
        const modal = e.target as Element;
        if (isBypass(modal)) return;
        const guard = guards.get(modal);
        if (modal.getAttribute('data-erp-guard-commit') === '1') {
          modal.removeAttribute('data-erp-guard-commit');
          // The saved values become the new baseline, so the form counts as unchanged from here
          // on.
          if (guard) guard.baseline = currentData(modal, guard);
          return;
        }
        if (!guard || !isDirty(modal, guard)) return;
        e.preventDefault();
        e.stopImmediatePropagation();
      },
      true,
    );
  }

  function bindKitLifecycle(): void {
    document.addEventListener(
      'show.bs.modal',
      (e) => {
        const modal = e.target as Element;
        // The parent is passed because querySelectorAll finds only descendants and would miss the
        // modal itself.
        autoEnableFormModalGuards(modal.parentNode ?? document);
        ensureGuardRegistered(modal);
      },
      true,
    );
    // Every guarded modal gets its baseline once shown, so protection starts with the first keystroke.
    document.addEventListener(
      'shown.bs.modal',
      (e) => {
        // Cleared in the capture phase, before the retry that hideModal put on the modal runs;
        // otherwise that retry would find the modal still opening and wait again.
        opening.delete(e.target as Element);
        refreshBaseline(e.target as Element);
      },
      true,
    );
    // after the modal's own listeners, when a refused opening is known
    document.addEventListener('show.bs.modal', (e) => {
      if (!e.defaultPrevented) opening.add(e.target as Element);
    });
    // Also drops the mark when a modal is hidden without ever having reported shown.
    document.addEventListener('hidden.bs.modal', (e) => opening.delete(e.target as Element), true);
  }

  // -------------------------------------------------------------------------------------------
  // Drafts panel

  function renderDraftsPanel(
    mount: Element | null,
    key: string,
    handlers: { onResume?: (d: FormDraft) => void; onComplete?: (d: FormDraft) => void } = {},
  ): void {
    if (!mount) return;
    const drafts = readDrafts(key);
    mount.setAttribute('data-erp-drafts-key', key);
    if (!drafts.length) {
      // Emptied as well as hidden, so no buttons of an earlier rendering remain.
      mount.innerHTML = '';
      mount.setAttribute('hidden', '');
      return;
    }
    mount.removeAttribute('hidden');
    // The nu-latn part keeps Latin digits in the Arabic date format.
    const locale = lang() === 'en' ? 'en-GB' : 'ar-SA-u-nu-latn';
    const when = (iso: string) => {
      const d = new Date(iso);
      // An unreadable date shows as blank instead of "Invalid Date".
      return Number.isNaN(d.getTime()) ? '' : d.toLocaleString(locale, { dateStyle: 'short', timeStyle: 'short' });
    };
    mount.innerHTML = `<div class="erp-drafts-panel" data-i18n-skip-auto>
  <div class="erp-drafts-panel__title">${escapeHtml(text(GUARD_TEXTS.drafts))}</div>
  <ul class="erp-drafts-panel__list">${drafts
    .map(
      (d) => `<li class="erp-drafts-panel__item" data-draft-id="${escapeHtml(d.id)}">
    <span class="erp-drafts-panel__name">${escapeHtml(d.title)}</span>
    <time class="erp-drafts-panel__date" datetime="${escapeHtml(d.updatedAt)}">${escapeHtml(when(d.updatedAt))}</time>
    <button type="button" class="btn btn-sm btn-primary" data-draft-action="resume">${escapeHtml(text(GUARD_TEXTS.resume))}</button>
    <button type="button" class="btn btn-sm btn-outline-secondary" data-draft-action="complete">${escapeHtml(text(GUARD_TEXTS.complete))}</button>
  </li>`,
    )
    .join('')}</ul>
</div>`;
    // Handlers get the draft as it was at this rendering, so the panel must be rendered again
    // after a change. Ids become text to match the attribute read on click.
    const byId = new Map(drafts.map((d) => [String(d.id), d]));
    mount.querySelectorAll<HTMLButtonElement>('[data-draft-action]').forEach((btn) => {
      btn.addEventListener('click', () => {
        const id = btn.closest('[data-draft-id]')?.getAttribute('data-draft-id') ?? '';
        const draft = byId.get(id);
        if (!draft) return;
        const fn = btn.getAttribute('data-draft-action') === 'resume' ? handlers.onResume : handlers.onComplete;
        try {
          fn?.(draft);
        } catch (err) {
          console.warn(TAG, 'draft handler failed:', err);
        }
      });
    });
  }

  // A page may already link the stylesheet itself, so any link whose href names it counts as
  // present.
  function ensureStyles(): void {
    if (document.getElementById(STYLE_ID)) return;
    if ([...document.querySelectorAll('link')].some((l) => (l.getAttribute('href') ?? '').includes('erp-modal-guard')))
      return;
    const link = document.createElement('link');
    link.id = STYLE_ID;
    link.rel = 'stylesheet';
    link.href = `/css/erp-modal-guard.css?v=${window.ERP_SUITE_SHELL_VER || 'suite-remaster-4.5'}`;
    (document.head ?? document.documentElement).appendChild(link);
  }

  const api: ErpModalGuardApi = {
    register,
    refreshBaseline,
    markCommitted,
    saveDraft,
    deleteDraft,
    readDrafts,
    readDraftsByPrefix,
    renderDraftsPanel,
    requestClose,
    hideModal,
    // A modal without a guard is reported as not dirty.
    isDirty: (modal: Element) => {
      const guard = guards.get(modal);
      return !!guard && isDirty(modal, guard);
    },
    collectFormData: (root: ParentNode) => collectFormData(root),
    applyFormData,
    modalGuardOptions: (modal: Element) => modalGuardOptions(traits(modal), !!guards.get(modal)?.draftKey),
    isBackdropClick,
    findGuardModal,
    isFormSubmitAction,
    shouldAutoGuard: (modal: Element) => shouldAutoGuard(traits(modal)),
    isTransactionalModal: (modal: Element) => isTransactional(traits(modal)),
    // Returns only whether a guard exists; the guard object stays private to this closure.
    ensureGuardRegistered: (modal: Element) => !!ensureGuardRegistered(modal),
    autoEnableFormModalGuards,
    patchUiKitModal,
    storagePrefix: () => `${DRAFT_STORAGE_PREFIX}${ownerScope()}:`,
    __initialized: true,
  };

  ensureStyles();
  bindGestures();
  bindKitLifecycle();
  patchUiKitModal();
  // Covers a kit and modals that were not there yet when install ran; both calls can be repeated
  // without harm to what is already set up.
  const late = () => {
    patchUiKitModal();
    autoEnableFormModalGuards();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', late, { once: true });
  else late();
  window.ErpModalGuard = api;
}

// A second run would bind every document listener again and start with an empty guard map, so an
// installed copy is kept.
if (!window.ErpModalGuard?.__initialized) install();
