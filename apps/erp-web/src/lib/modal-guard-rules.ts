// Decisions of the modal guard that need no page: its texts, which modals it guards by itself, the
// options of its close prompt and which controls count as saves.

export interface GuardText {
  /**
   * Without a key the text is never looked up, and guardText goes straight to the built-in pair.
   */
  key?: string;
  ar: string;
  en: string;
}

/**
 * The satisfies check validates each entry while keeping the exact names, so a misspelt
 * GUARD_TEXTS member fails to compile. modalGuardOptions hands these objects out by reference, so
 * callers must not change them.
 */
export const GUARD_TEXTS = {
  closeWindow: { key: 'modal_guard_close_window', ar: 'إغلاق النافذة', en: 'Close window' },
  unsavedMessage: {
    key: 'modal_guard_unsaved_message',
    ar: 'لديك تغييرات لم تُحفظ. ماذا تريد أن تفعل؟',
    en: 'You have unsaved changes. What would you like to do?',
  },
  unsavedTitle: { key: 'modal_guard_unsaved_title', ar: 'تغييرات غير محفوظة', en: 'Unsaved changes' },
  waTitle: { key: 'modal_guard_wa_title', ar: 'إرسال واتساب', en: 'WhatsApp send' },
  waMessage: {
    key: 'modal_guard_wa_message',
    ar: 'لديك رسالة قيد الإعداد. احفظها كمسودة أو أغلق بدون حفظ.',
    en: 'You have a message in progress. Save as draft or close without saving.',
  },
  closeForm: { key: 'modal_guard_close_form', ar: 'إغلاق النموذج', en: 'Close form' },
  formMessage: {
    key: 'modal_guard_form_message',
    ar: 'لديك بيانات في النموذج. احفظها كمسودة أو أغلق بدون حفظ.',
    en: 'This form has data. Save as draft or close without saving.',
  },
  ownerTitle: { key: 'modal_guard_owner_title', ar: 'تقرير المالك', en: 'Owner report' },
  scheduleTitle: { key: 'modal_guard_schedule_title', ar: 'جدولة الإرسال', en: 'Schedule send' },
  scheduleMessage: {
    key: 'modal_guard_schedule_message',
    ar: 'لديك إرسال مجدول قيد الإعداد. ماذا تريد أن تفعل؟',
    en: 'You have a scheduled send in progress. What would you like to do?',
  },
  draft: { ar: 'مسودة', en: 'Draft' },
  stay: { ar: 'البقاء في النموذج', en: 'Stay' },
  saveDraft: { ar: 'حفظ كمسودة', en: 'Save as draft' },
  schedule: { ar: 'جدولة', en: 'Schedule' },
  discard: { ar: 'إغلاق بدون حفظ', en: 'Close without saving' },
  resume: { ar: 'استكمال', en: 'Resume' },
  complete: { ar: 'إنهاء', en: 'Complete' },
  drafts: { ar: 'المسودات', en: 'Drafts' },
} satisfies Record<string, GuardText>;

/** A dictionary text is usable when present, not the key itself and not an unfinished template. */
export function usableDictionaryText(key: string, value: unknown): value is string {
  if (typeof value !== 'string' || !value || value === key) return false;
  // Both tests catch source code that ended up as a value: a '${' placeholder, or a quote followed
  // by a plus, as in "Hello ' + name". An ordinary apostrophe, as in "It's", passes.
  return !value.includes('${') && !/'\s*\+/.test(value);
}

/** The text of a guard text: the dictionary's when usable, else the built-in one of the language. */
export function guardText(text: GuardText, lang: 'ar' | 'en', lookup?: (key: string) => unknown): string {
  if (text.key && lookup) {
    let value: unknown;
    try {
      value = lookup(text.key);
    } catch {
      // A lookup that throws is treated like a missing entry, so the prompt still gets its
      // built-in text.
      value = undefined;
    }
    if (usableDictionaryText(text.key, value)) return value;
  }
  return lang === 'en' ? text.en : text.ar;
}

/** What the guard needs to know of a modal element, read by the page. */
export interface ModalTraits {
  id: string;
  classes: readonly string[];
  attrs: Readonly<Record<string, string | null>>;
  /**
   * Turns automatic guarding off even for a modal marked with data-erp-guard.
   */
  viewOnly?: boolean;
}

const has = (t: ModalTraits, name: string) => t.classes.includes(name);
/**
 * An absent attribute and a null one both read as null, while an empty attribute stays an empty
 * string.
 */
const attr = (t: ModalTraits, name: string) => t.attrs[name] ?? null;

export const isExemptModal = (t: ModalTraits) =>
  attr(t, 'data-erp-guard-exempt') === '1' || attr(t, 'data-erp-modal-transient') === '1';

/**
 * The refusals come first and win over the markers: a modal with id 'deleteItemModal' is not
 * guarded even with data-erp-guard set to '1'. An empty data-draft-key does not count as a marker.
 */
export function shouldAutoGuard(t: ModalTraits): boolean {
  if (isExemptModal(t) || t.viewOnly) return false;
  if (/^(delete|confirm|reject)/.test(t.id.toLowerCase())) return false;
  if (attr(t, 'data-erp-guard') === '1' || attr(t, 'data-draft-key')) return true;
  return has(t, 'erp-list-modal') || has(t, 'erp-guard-modal') || has(t, 'crud-modal');
}

/**
 * The erp-wa-modal class counts here but is not among the classes shouldAutoGuard accepts, so such
 * a modal is guarded automatically only through another marker.
 */
export const isTransactionalModal = (t: ModalTraits) => has(t, 'erp-wa-modal') || isExemptModal(t);

export interface PromptOptions {
  title: GuardText;
  message: GuardText;
  showDraft: boolean;
  showSchedule: boolean;
}

/** The close prompt's options by the rules in order, a later one overriding an earlier one. */
export function modalGuardOptions(t: ModalTraits, hasDraftKey: boolean): PromptOptions {
  // A new object each time, so the rules below can overwrite its fields without touching another
  // prompt's options.
  const o: PromptOptions = {
    title: GUARD_TEXTS.closeWindow,
    message: GUARD_TEXTS.unsavedMessage,
    showDraft: hasDraftKey,
    showSchedule: false,
  };
  if (has(t, 'erp-wa-modal'))
    Object.assign(o, { showDraft: true, title: GUARD_TEXTS.waTitle, message: GUARD_TEXTS.waMessage });
  // Without a draft key these classes change nothing, and the texts chosen so far remain.
  if ((has(t, 'erp-list-modal') || has(t, 'erp-guard-modal') || has(t, 'crud-modal')) && hasDraftKey)
    Object.assign(o, { showDraft: true, title: GUARD_TEXTS.closeForm, message: GUARD_TEXTS.formMessage });
  // Replaces only the title; the message is still the one an earlier rule set.
  if (t.id === 'erpWaOwnerModal') Object.assign(o, { showDraft: true, title: GUARD_TEXTS.ownerTitle });
  // Runs last, so its texts win, but showDraft is left alone: an erp-wa-modal with this attribute
  // offers both draft and schedule under the schedule title.
  if (attr(t, 'data-erp-guard-schedule') === '1')
    Object.assign(o, { showSchedule: true, title: GUARD_TEXTS.scheduleTitle, message: GUARD_TEXTS.scheduleMessage });
  return o;
}

/** What the save test reads of a control. */
export interface ControlTraits {
  /**
   * Must be lower case, because it is compared as it stands, unlike type, id, onclick and label,
   * which are folded first.
   */
  tag: string;
  type: string;
  id: string;
  classes: readonly string[];
  attrs: Readonly<Record<string, string | null>>;
  onclick: string;
  label: string;
}

/**
 * Compared with the whole folded label, so entries must be in lower case with single spaces.
 */
const SAVE_LABELS = new Set(['save', 'submit', 'حفظ', 'حفظ كمسودة', 'save draft']);

/**
 * Close controls are ruled out first, then the tests go from explicit signs (submit type, save
 * marker) to looser ones (id, handler, label). The first match decides.
 */
export function isFormSubmitAction(c: ControlTraits): boolean {
  const a = (n: string) => c.attrs[n] ?? null;
  // Presence alone is enough, even with an empty value, so a dismissing button labelled "Save"
  // does not count as a save.
  if (a('data-close-modal') !== null || a('data-bs-dismiss') !== null || a('data-dismiss') !== null) return false;
  if (c.classes.includes('btn-close') || c.classes.includes('crud-close')) return false;
  if (c.type.toLowerCase() === 'submit' && (c.tag === 'button' || c.tag === 'input')) return true;
  if (a('data-erp-guard-save') === '1') return true;
  const id = c.id.toLowerCase();
  // Matches anywhere in the id, so 'btnSaveInvoice' counts.
  if (['save', 'submit', 'draft', 'حفظ', 'مسودة'].some((w) => id.includes(w))) return true;
  const handler = c.onclick.toLowerCase();
  // 'draft' is left out here, unlike in the id test, so a handler such as openDrafts() is not a
  // save by itself.
  if (['save', 'submit', 'حفظ'].some((w) => handler.includes(w))) return true;
  const label = c.label.replace(/\s+/g, ' ').trim().toLowerCase();
  if (SAVE_LABELS.has(label)) return true;
  // Only these two classes may match on a word inside the label: "Save and print" counts on an
  // erp-act-primary button, but the label alone would not make another button a save.
  if ((c.classes.includes('erp-act-receive') || c.classes.includes('erp-act-primary')) && /save|حفظ/.test(label))
    return true;
  return false;
}
