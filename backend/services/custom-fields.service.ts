// Custom fields: a company's own fields on the records of a module, kept as definitions and one
// text value per field and record, and joined to records when they are read or written.
import { insert, query, queryOne, transaction } from '../config/database.ts';

type Row = Record<string, unknown>;

/**
 * The names that normalizeModuleName folds longer names into. It is not a gate: a module outside
 * the list still gets a name of its own.
 */
export const SUPPORTED_MODULES = [
  'products',
  'customers',
  'suppliers',
  'sales',
  'purchases',
  'employees',
  'projects',
  'leads',
  'production_orders',
] as const;

/**
 * createDefinition turns a type outside this list into "text", while updateDefinition refuses it.
 * The type does not change how a value is stored, which is as text.
 */
export const FIELD_TYPES = [
  'text',
  'number',
  'date',
  'select',
  'checkbox',
  'textarea',
  'email',
  'phone',
  'url',
] as const;

/** The module a name belongs to: "/Products/Edit" is "products", "sales_returns" is "sales". */
export function normalizeModuleName(name: unknown): string {
  if (name === undefined || name === null || name === '') return '';
  // Leading slashes are dropped so that a route path and a plain module name compare alike.
  const lower = String(name).trim().toLowerCase().replace(/^\/+/, '');
  // The known modules are tried before the name is cut at a separator. Otherwise
  // "production_orders" would be cut to "production". The separator after the name is required, so
  // "salesmen" does not become "sales".
  for (const module of SUPPORTED_MODULES)
    if (lower === module || ['/', '-', '_'].some((sep) => lower.startsWith(`${module}${sep}`))) return module;
  // An unknown module is reduced to its first part, so "quotes/12" gives "quotes". A name that
  // begins with "_" or "-" has an empty first part and is returned whole.
  const head = lower.split(/[/_-]/)[0];
  return head || lower;
}

/** Choices from a list, a JSON list text, or a text split at line breaks and commas. */
export function parseOptions(value: unknown): string[] {
  if (value === undefined || value === null || value === '') return [];
  // Entries become trimmed texts and blank ones are dropped; order and repeats are kept.
  const fromList = (list: unknown[]) => list.map((v) => String(v ?? '').trim()).filter(Boolean);
  if (Array.isArray(value)) return fromList(value);
  if (typeof value !== 'string') return [];
  const text = value.trim();
  // Brackets alone do not make it JSON: "[a, b]" fails to parse and goes on to the plain split,
  // which gives "[a" and "b]".
  if (text.startsWith('[') && text.endsWith(']')) {
    try {
      const parsed = JSON.parse(text);
      if (Array.isArray(parsed)) return fromList(parsed);
    } catch {
      // not JSON: read it as a plain list below
    }
  }
  // Line breaks and commas both separate, and a run of them counts as one, so "Red, Blue" followed
  // by "Green" on a new line gives three choices.
  return text
    .split(/[\r\n,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Brings the accepted forms of a choice list to one stored form, JSON text, or NULL when no choice
 * is left. parseOptions reads both back, NULL as an empty list.
 */
function storedOptions(value: unknown): string | null {
  const options = parseOptions(value);
  return options.length ? JSON.stringify(options) : null;
}

function truthy(value: unknown): boolean {
  // Form values often arrive as text, and Boolean("false") is true, so the negative words are
  // checked by hand. Any other text that is not blank counts as true.
  if (typeof value === 'string') {
    const v = value.trim().toLowerCase();
    return v !== '' && v !== '0' && v !== 'false' && v !== 'no';
  }
  return Boolean(value);
}

function withOptions<T extends Row>(row: T): T & { options: string[] } {
  // The parsed choices are added under options, while options_json stays in the row as stored.
  return { ...row, options: parseOptions(row.options_json) };
}

function fieldName(value: unknown): string {
  // Characters outside a-z, 0-9 and the underscore are replaced one by one, so "Shoe Size" becomes
  // "shoe_size". Only a blank name gives an empty result.
  return String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '_');
}

/**
 * Gives the folded and the plain lower-case form of a module. Definitions are stored under the
 * plain form and values under the folded one, so the lookups ask for both: "sales_returns" gives
 * "sales" and "sales_returns".
 */
function moduleForms(entityType: unknown): [string, string] {
  return [
    normalizeModuleName(entityType),
    String(entityType ?? '')
      .trim()
      .toLowerCase(),
  ];
}

/**
 * A definition whose is_active is NULL counts as active.
 */
const ACTIVE = '(is_active = 1 OR is_active IS NULL)';

export async function getDefinitions(module: unknown = '', companyId: unknown = 1): Promise<Row[]> {
  try {
    const normal = normalizeModuleName(module);
    // A blank module or "all" returns the definitions of every module, grouped by module.
    if (!normal || normal === 'all')
      return (
        await query<Row>(
          `SELECT * FROM custom_field_definitions WHERE company_id = ? AND ${ACTIVE} ORDER BY module, sort_order, id`,
          [companyId],
        )
      ).map(withOptions);
    const [a, b] = moduleForms(module);
    return (
      await query<Row>(
        `SELECT * FROM custom_field_definitions WHERE company_id = ? AND ${ACTIVE} AND module IN (?, ?) ORDER BY sort_order, id`,
        [companyId, a, b],
      )
    ).map(withOptions);
  } catch {
    // A failed read is answered as no fields, so callers that only decorate a record can go on.
    return [];
  }
}

export async function getDefinitionById(id: unknown): Promise<Row | null> {
  // Unlike getDefinitions, this finds a definition that has been switched off as well.
  const row = await queryOne<Row>('SELECT * FROM custom_field_definitions WHERE id = ?', [id]);
  return row ? withOptions(row) : null;
}

export async function createDefinition(input: Row): Promise<number> {
  const name = fieldName(input.field_name);
  if (!name) throw new Error('اسم الحقل مطلوب (field_name is required)');
  const labelAr =
    input.field_label_ar === undefined || input.field_label_ar === null ? null : String(input.field_label_ar).trim();
  // The English label falls back to the Arabic one and then to the field name, so it is not left
  // empty.
  const labelEn = String(input.field_label_en ?? '').trim() || labelAr || name;
  const type = FIELD_TYPES.includes(input.field_type as never) ? String(input.field_type) : 'text';
  // A missing order turns into NaN here and is stored as 0 below.
  const order = Number(input.sort_order);
  // Here insert takes a table name and an object of columns. A blank module becomes "products". A
  // definition is active unless is_active is sent: null, 0 and "no" then switch it off, as truthy
  // reads them.
  return insert('custom_field_definitions', {
    module:
      String(input.module ?? '')
        .trim()
        .toLowerCase() || 'products',
    field_name: name,
    field_label_en: labelEn,
    field_label_ar: labelAr,
    field_type: type,
    options_json: storedOptions(input.options_json ?? input.options),
    default_value:
      input.default_value === undefined || input.default_value === null || input.default_value === ''
        ? null
        : String(input.default_value),
    is_required: truthy(input.is_required) ? 1 : 0,
    is_active: input.is_active === undefined ? 1 : truthy(input.is_active) ? 1 : 0,
    sort_order: Number.isFinite(order) ? order : 0,
    company_id: input.company_id ?? 1,
  });
}

export async function updateDefinition(id: unknown, input: Row): Promise<void> {
  // The type is checked before anything is collected, so a refused update changes nothing.
  if (input.field_type !== undefined && !FIELD_TYPES.includes(input.field_type as never))
    throw new Error('Invalid field type');
  // Collects the columns to change from the keys that were sent. field_name and module are not
  // read: record payloads and stored values are matched through them, so they stay as created.
  const sets: Row = {};
  if (input.field_label_en !== undefined) sets.field_label_en = String(input.field_label_en ?? '').trim();
  if (input.field_label_ar !== undefined) sets.field_label_ar = String(input.field_label_ar ?? '').trim();
  if (input.field_type !== undefined) sets.field_type = input.field_type;
  // Either key will do, with options_json first. Sending an empty list clears the stored choices
  // to NULL.
  if (input.options_json !== undefined || input.options !== undefined)
    sets.options_json = storedOptions(input.options_json ?? input.options);
  if (input.default_value !== undefined) sets.default_value = input.default_value;
  if (input.is_required !== undefined) sets.is_required = truthy(input.is_required) ? 1 : 0;
  if (input.is_active !== undefined) sets.is_active = truthy(input.is_active) ? 1 : 0;
  if (input.sort_order !== undefined) {
    const order = Number(input.sort_order);
    sets.sort_order = Number.isFinite(order) ? order : 0;
  }
  const keys = Object.keys(sets);
  // Without this return, a body with no known key would run the update just to move its stamp.
  if (!keys.length) return;
  // The names joined into the SQL are the ones assigned above and not the input's own keys. The
  // values follow in the same key order, and the id comes last.
  await query(
    `UPDATE custom_field_definitions SET ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = datetime('now','localtime') WHERE id = ?`,
    [...keys.map((k) => sets[k]), id],
  );
}

export async function deleteDefinition(id: unknown): Promise<void> {
  try {
    // The values go first, while the definition they point to still exists.
    await query('DELETE FROM custom_field_values WHERE definition_id = ?', [id]);
  } catch {
    // the definition goes regardless; orphaned values are never read without it
  }
  await query('DELETE FROM custom_field_definitions WHERE id = ?', [id]);
}

export async function getValues(entityType: unknown, entityId: unknown, companyId: unknown = 1): Promise<Row[]> {
  try {
    const [a, b] = moduleForms(entityType);
    // The inner join brings names, labels and choices from the definition, so a value without a
    // definition is not returned. Values of a definition that was switched off still are. The
    // record's id is compared as text, the form in which setValues stores it.
    const rows = await query<Row>(
      `SELECT v.*, d.field_name, d.field_label_en, d.field_label_ar, d.field_type, d.options_json
         FROM custom_field_values v JOIN custom_field_definitions d ON d.id = v.definition_id
        WHERE v.entity_type IN (?, ?) AND v.entity_id = ? AND v.company_id = ?
        ORDER BY d.sort_order, d.id`,
      [a, b, String(entityId), companyId],
    );
    return rows.map(withOptions);
  } catch {
    return [];
  }
}

/**
 * One result for each field that was handled: either saved, with its name, or refused, with a
 * message. Test for error or success to tell them apart.
 */
export type SetValueResult =
  { definition_id: unknown; field_name: unknown; success: true } | { definition_id: unknown; error: string };

function valueText(value: unknown): string {
  // A value that is undefined or null is stored as an empty text, and a list or an object as JSON.
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Saves each submitted value of a record; a required field sent empty is reported, not stored. */
export async function setValues(
  entityType: unknown,
  entityId: unknown,
  values: unknown,
  companyId: unknown = 1,
): Promise<SetValueResult[]> {
  // Two shapes are accepted: a list of items with a definition_id or field_name and a value, or a
  // plain object, where { size: 42 } becomes one item named "size" with the value 42. Anything
  // else gives no items and an empty result.
  const items: Row[] = Array.isArray(values)
    ? (values.filter((v) => v && typeof v === 'object') as Row[])
    : values && typeof values === 'object'
      ? Object.entries(values as Row).map(([field_name, value]) => ({ field_name, value }))
      : [];
  const [normal, lower] = moduleForms(entityType);
  const results: SetValueResult[] = [];
  for (const item of items) {
    let definition: Row | null = null;
    // An id takes precedence over a name, and the company condition keeps one company from writing
    // to another's field.
    if (item.definition_id !== undefined && item.definition_id !== null)
      definition = await queryOne<Row>('SELECT * FROM custom_field_definitions WHERE id = ? AND company_id = ?', [
        item.definition_id,
        companyId,
      ]);
    else if (item.field_name !== undefined && item.field_name !== null) {
      const name = String(item.field_name);
      // Names are tried as sent and without a leading "custom_", so "custom_size" also finds
      // "size". If several definitions match, the oldest one is used.
      definition = await queryOne<Row>(
        `SELECT * FROM custom_field_definitions WHERE company_id = ? AND field_name IN (?, ?) AND module IN (?, ?)
          ORDER BY id LIMIT 1`,
        [companyId, name, name.replace(/^custom_/, ''), normal, lower],
      );
    }
    // An item that matches no definition is passed over and leaves no entry in the results, so
    // there can be fewer results than items.
    if (!definition) continue;
    // Zero and false count as filled in; only undefined, null and the empty text are refused. A
    // refusal does not stop the loop, so the other fields are still saved.
    if (
      Number(definition.is_required) === 1 &&
      (item.value === undefined || item.value === null || item.value === '')
    ) {
      const label = String(definition.field_label_ar || definition.field_label_en || '');
      results.push({ definition_id: definition.id, error: `Field "${label}" is required` });
      continue;
    }
    const text = valueText(item.value);
    const definitionId = definition.id;
    // Each field has its own transaction: the lookup and the write belong together, but a failure
    // on a later field leaves the earlier ones saved.
    await transaction(async (conn) => {
      // Searching under both module forms finds a value stored under the plain one, which is then
      // updated in place. Asking for the folded form alone would add a second row for the same
      // field.
      const [found] = (await conn.execute(
        'SELECT id FROM custom_field_values WHERE definition_id = ? AND entity_type IN (?, ?) AND entity_id = ? LIMIT 1',
        [definitionId, normal, lower, String(entityId)],
      )) as [Row[]];
      const existing = Array.isArray(found) ? found[0] : null;
      if (existing)
        await conn.execute(
          "UPDATE custom_field_values SET field_value = ?, updated_at = datetime('now','localtime') WHERE id = ?",
          [text, existing.id],
        );
      else
        await conn.execute(
          'INSERT INTO custom_field_values (definition_id, entity_type, entity_id, field_value, company_id) VALUES (?, ?, ?, ?, ?)',
          [definitionId, normal, String(entityId), text, companyId],
        );
    });
    results.push({ definition_id: definitionId, field_name: definition.field_name, success: true });
  }
  return results;
}

/** The record with its custom values under `custom_fields`, `custom_field_details` and their own names. */
export async function attachCustomFields<T extends Row | null | undefined>(
  entityType: unknown,
  entity: T,
  companyId: unknown = 1,
): Promise<T> {
  // A record without an id, such as one not saved yet, has no stored values and is returned
  // untouched.
  if (!entity || entity.id === undefined || entity.id === null) return entity;
  const record = entity as Row;
  try {
    const rows = await getValues(entityType, record.id, companyId);
    const fields: Row = {};
    for (const row of rows) {
      const name = String(row.field_name);
      fields[name] = row.field_value;
      // The record's own property wins over a custom field of the same name, even when it is null.
      // The custom value can still be read under custom_fields.
      if (!(name in record)) record[name] = row.field_value;
    }
    record.custom_fields = fields;
    record.custom_field_details = rows;
  } catch {
    // Leaves custom_fields as an object in this case too, so a reader can look up a name in it
    // without a check.
    if (!record.custom_fields) record.custom_fields = {};
  }
  // This is the object that was passed in, changed in place and not copied.
  return entity;
}

/** Saves the values a write payload carries: its `custom_fields`, then fields named like a definition or "custom_" and its name. */
export async function saveEntityCustomFields(
  entityType: unknown,
  entityId: unknown,
  payload: unknown,
  companyId: unknown = 1,
): Promise<SetValueResult[]> {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return [];
  // Values are stored against the record's id, so the record has to be saved before this is
  // called.
  if (entityId === undefined || entityId === null || entityId === '') return [];
  const body = payload as Row;
  const collected: Row = {};
  if (body.custom_fields && typeof body.custom_fields === 'object' && !Array.isArray(body.custom_fields))
    Object.assign(collected, body.custom_fields);
  try {
    // getDefinitions returns active fields only, so a field that is switched off is not picked up
    // from the top level of the payload.
    for (const def of await getDefinitions(entityType, companyId)) {
      const name = String(def.field_name);
      // What custom_fields says about a name stands, even if it is empty, and the top level is not
      // consulted. With size 40 there and size 42 at the top level, 40 is saved.
      if (Object.hasOwn(collected, name)) continue;
      // The plain name is tried before the one with "custom_" in front, and a null under the plain
      // name counts as given.
      if (body[name] !== undefined) collected[name] = body[name];
      else if (body[`custom_${name}`] !== undefined) collected[name] = body[`custom_${name}`];
    }
  } catch {
    // the payload's own custom_fields still count
  }
  if (!Object.keys(collected).length) return [];
  return setValues(entityType, entityId, collected, companyId);
}
