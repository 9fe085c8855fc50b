// Reading and writing the fields of a form area for the modal guard and the CRUD record modal.
import { type FormData, normaliseFieldValue } from '../lib/form-data.ts';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

const SKIPPED_TYPES = new Set(['button', 'submit', 'file', 'hidden', 'reset', 'image']);

export interface CollectOptions {
  /** Password fields are left out of drafts (never stored in the browser). */
  includePasswords?: boolean;
}

function ignored(el: Field, options: CollectOptions): boolean {
  if (el.disabled) return true;
  const type = (el.getAttribute('type') || (el instanceof HTMLInputElement ? 'text' : '')).toLowerCase();
  if (SKIPPED_TYPES.has(type)) return true;
  if (type === 'password' && !options.includePasswords) return true;
  if (el.hasAttribute('data-erp-guard-ignore')) return true;
  if (el.closest('[data-erp-guard-skip]')) return true;
  const readOnly = (el as HTMLInputElement).readOnly === true;
  if (readOnly && el.getAttribute('data-erp-guard-track-readonly') !== '1') return true;
  return false;
}

/** Every field under the root by name (else id): checkbox "1"/"0", checked radio value, else normalised value. */
export function collectFormData(root: ParentNode | null | undefined, options: CollectOptions = {}): FormData {
  const data: FormData = {};
  if (!root) return data;
  for (const el of root.querySelectorAll<Field>('input, select, textarea')) {
    if (ignored(el, options)) continue;
    const key = el.getAttribute('name') || el.id;
    if (!key) continue;
    const type = (el.getAttribute('type') || '').toLowerCase();
    if (type === 'radio') {
      if ((el as HTMLInputElement).checked) data[key] = (el as HTMLInputElement).value;
      continue;
    }
    data[key] = normaliseFieldValue(type, el.value, (el as HTMLInputElement).checked);
  }
  return data;
}

function findField(root: ParentNode, key: string): Field | null {
  const esc = typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(key) : key.replace(/["\\]/g, '\\$&');
  return (
    root.querySelector<Field>(`[name="${esc}"]`) ??
    (root instanceof Element || root instanceof Document ? root.querySelector<Field>(`#${esc}`) : null)
  );
}

/** Puts the data back into the fields; keys without a field are skipped. */
export function applyFormData(root: ParentNode | null | undefined, data: Record<string, unknown>): void {
  if (!root || !data) return;
  for (const [key, value] of Object.entries(data)) {
    const field = findField(root, key);
    if (!field) continue;
    const type = (field.getAttribute('type') || '').toLowerCase();
    if (type === 'checkbox') {
      (field as HTMLInputElement).checked = value === true || value === '1' || value === 1;
    } else if (type === 'radio') {
      const esc = typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(key) : key;
      for (const radio of root.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${esc}"]`))
        radio.checked = radio.value === String(value);
    } else {
      field.value = value === undefined || value === null ? '' : String(value);
    }
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
