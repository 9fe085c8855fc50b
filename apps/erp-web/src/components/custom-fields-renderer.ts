// `CustomFieldsRenderer`: draws a company's own fields of a module as form controls, fills them from
// a record and reads them back in the form the record routes save (`custom_fields`, one text per
// field). Labels and values are set as text, never as markup.

type Row = Record<string, unknown>;

/**
 * A field definition after `asDefinition` has passed it. `options` and `is_required` stay untyped,
 * because several forms of both are accepted and read later by `optionList` and `isRequired`.
 */
export interface CustomFieldDefinition {
  id?: unknown;
  field_name: string;
  field_label_ar?: string;
  field_label_en?: string;
  field_type?: string;
  options?: unknown;
  is_required?: unknown;
}

interface RendererOptions {
  definitions?: unknown[];
  values?: Row;
  lang?: string;
  /** The id prefix of the controls (one renderer per form). */
  prefix?: string;
}

/**
 * Field types drawn as a plain input. Select, textarea and checkbox have their own branches in
 * `control`, and a type known to neither becomes a text input.
 */
const INPUT_TYPES: Record<string, string> = {
  text: 'text',
  number: 'number',
  date: 'date',
  email: 'email',
  phone: 'tel',
  url: 'url',
};

/**
 * Accepts an array, a JSON array as text, or a list split by commas or line breaks: ["A","B"] as
 * JSON and "A, B" both give A and B. Blank entries are dropped. JSON text that is not an array,
 * such as 5, is read as a plain list with one entry.
 */
function optionList(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => String(v ?? '').trim()).filter(Boolean);
  if (typeof value !== 'string' || !value.trim()) return [];
  try {
    const parsed = JSON.parse(value);
    if (Array.isArray(parsed)) return optionList(parsed);
  } catch {
    // a plain list below
  }
  return value
    .split(/[\r\n,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

function asDefinition(raw: unknown): CustomFieldDefinition | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Row;
  const name = String(r.field_name ?? '').trim();
  // Names may hold only ASCII letters, digits and underscores. `getValues` puts the name into a
  // selector without escaping, and `control` makes an id of it, so a looser pattern would break
  // the lookup. Definitions that fail are dropped.
  if (!/^[A-Za-z0-9_]+$/.test(name)) return null;
  return {
    id: r.id ?? r.definition_id,
    field_name: name,
    field_label_ar: String(r.field_label_ar ?? ''),
    field_label_en: String(r.field_label_en ?? ''),
    field_type: String(r.field_type ?? 'text'),
    options: r.options ?? r.options_json,
    is_required: r.is_required,
  };
}

/**
 * True, 1 and "1" mean required; the text "true" does not, as it converts to NaN.
 */
const isRequired = (d: CustomFieldDefinition) => d.is_required === true || Number(d.is_required) === 1;

/**
 * Keeps definitions and starting values, draws one control per definition with `render`, and reads
 * the current state back from the page with `getValues`. The constructor draws nothing, so
 * `render` or `setValues` must run before values are read.
 */
class CustomFieldsRenderer {
  container: HTMLElement | null;
  definitions: CustomFieldDefinition[] = [];
  lang: 'ar' | 'en';
  prefix: string;
  /**
   * What the controls are filled with when drawn. Typing does not change it; the user's input
   * lives in the controls.
   */
  private values: Row;

  constructor(container: string | HTMLElement | null, options: RendererOptions = {}) {
    this.container = typeof container === 'string' ? document.getElementById(container) : container;
    // Taken from the options, then from the document. Any value starting with "en", such as en-US,
    // means English; everything else means Arabic.
    this.lang = (options.lang ?? document.documentElement.lang ?? '').startsWith('en') ? 'en' : 'ar';
    this.prefix = options.prefix ?? 'cf';
    this.values = { ...(options.values ?? {}) };
    this.setDefinitions(options.definitions ?? []);
  }

  /** Definitions from a record read with its custom values (`custom_field_details`). */
  static fromRecord(container: string | HTMLElement | null, record: Row, options: RendererOptions = {}) {
    // The record's definitions and values are placed after the options, so they win over any given
    // there. A record without them gives an empty form.
    const details = Array.isArray(record?.custom_field_details) ? record.custom_field_details : [];
    const values = (
      record?.custom_fields && typeof record.custom_fields === 'object' ? record.custom_fields : {}
    ) as Row;
    return new CustomFieldsRenderer(container, { ...options, definitions: details, values });
  }

  setDefinitions(list: unknown[]): void {
    const seen = new Set<string>();
    // The first definition of a name is kept and later ones are dropped, since two controls would
    // share an id. `seen.add` returns the set, which is truthy, so that last term records the name
    // without rejecting it.
    this.definitions = (Array.isArray(list) ? list : [])
      .map(asDefinition)
      .filter((d): d is CustomFieldDefinition => !!d && !seen.has(d.field_name) && !!seen.add(d.field_name));
  }

  /**
   * Falls back to the label in the other language and then to the field name, so a control is
   * never left without a caption.
   */
  label(d: CustomFieldDefinition): string {
    return (
      (this.lang === 'en' ? d.field_label_en || d.field_label_ar : d.field_label_ar || d.field_label_en) || d.field_name
    );
  }

  private control(d: CustomFieldDefinition): HTMLElement {
    const id = `${this.prefix}_${d.field_name}`;
    const type = d.field_type ?? 'text';
    const value = this.values[d.field_name];
    let el: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (type === 'select') {
      const select = document.createElement('select');
      select.className = 'form-select';
      // The empty first choice lets a user leave the field unset, and `validate` counts it as
      // empty.
      select.add(new Option('—', ''));
      for (const o of optionList(d.options)) select.add(new Option(o, o));
      select.value = value == null ? '' : String(value);
      el = select;
    } else if (type === 'textarea') {
      const area = document.createElement('textarea');
      area.className = 'form-control';
      area.rows = 3;
      area.value = value == null ? '' : String(value);
      el = area;
    } else if (type === 'checkbox') {
      const box = document.createElement('input');
      box.type = 'checkbox';
      box.className = 'form-check-input';
      // Accepts the stored "1" that `getValues` writes, along with true, 1 and "true"; any other
      // value leaves the box clear.
      box.checked = value === true || value === 1 || value === '1' || value === 'true';
      el = box;
    } else {
      const input = document.createElement('input');
      input.type = INPUT_TYPES[type] ?? 'text';
      input.className = 'form-control';
      input.value = value == null ? '' : String(value);
      el = input;
    }
    el.id = id;
    // The key by which `getValues` finds the control again inside the container.
    el.setAttribute('data-custom-field', d.field_name);
    // record data: the dictionaries never rewrite it
    el.setAttribute('data-i18n-skip-auto', '');
    if (isRequired(d)) el.required = true;
    return el;
  }

  /** Draws the fields into the container (replacing what it held); gives the container. */
  render(): HTMLElement | null {
    const box = this.container;
    if (!box) return null;
    box.replaceChildren();
    box.classList.add('erp-custom-fields');
    for (const d of this.definitions) {
      const wrap = document.createElement('div');
      wrap.className = d.field_type === 'checkbox' ? 'mb-2 form-check' : 'mb-2';
      const label = document.createElement('label');
      label.className = d.field_type === 'checkbox' ? 'form-check-label' : 'form-label';
      // Must be the same id that `control` builds, or a click on the label would not reach the
      // field.
      label.htmlFor = `${this.prefix}_${d.field_name}`;
      label.textContent = this.label(d) + (isRequired(d) ? ' *' : '');
      const control = this.control(d);
      // For a checkbox the box comes before its label, as the `form-check` layout expects.
      if (d.field_type === 'checkbox') wrap.append(control, label);
      else wrap.append(label, control);
      box.append(wrap);
    }
    return box;
  }

  /** The values as the record routes take them under `custom_fields`. */
  getValues(): Row {
    const out: Row = {};
    for (const d of this.definitions) {
      const el = this.container?.querySelector(`[data-custom-field="${d.field_name}"]`) as HTMLInputElement | null;
      // A field that has not been drawn is left out of the result instead of being reported as
      // empty.
      if (!el) continue;
      out[d.field_name] = el.type === 'checkbox' ? (el.checked ? '1' : '0') : el.value;
    }
    return out;
  }

  /**
   * Merges by field name, so fields not mentioned keep their stored value. The redraw starts from
   * the stored values and not from what was typed in the meantime.
   */
  setValues(values: Row): void {
    this.values = { ...this.values, ...(values ?? {}) };
    this.render();
  }

  /** The labels of required fields left empty (the server reports the same). */
  validate(): string[] {
    // Checkboxes are skipped because they always read as "0" or "1" and never as empty. Text made
    // of spaces only counts as empty, and so does a required field that has not been drawn.
    const values = this.getValues();
    return this.definitions
      .filter((d) => isRequired(d) && d.field_type !== 'checkbox' && !String(values[d.field_name] ?? '').trim())
      .map((d) => this.label(d));
  }
}

// Keeps a renderer class that is already on the window.
if (!window.CustomFieldsRenderer) window.CustomFieldsRenderer = CustomFieldsRenderer;
