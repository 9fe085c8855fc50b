/*
 * Exercises custom field definitions and their stored values, partly by calling the service
 * directly and partly over HTTP as an admin, against one started backend. Names and choices are
 * checked first, then values travel through product and supplier requests and are read back from
 * the detail routes and from the custom_field_values table. All tests share the same database, so
 * a definition made in one test still exists in the next unless it is deleted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
let db: typeof import('../../../backend/config/database.ts');
let cf: typeof import('../../../backend/services/custom-fields.service.ts');

// The `typeof import` declarations above load nothing at run time. Both modules are imported only
// once startBackend has resolved, so they load after its setup.
before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  cf = await import('../../../backend/services/custom-fields.service.ts');
  admin = (await signInAs({ username: 'fields-admin', role: 'admin' })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * `admin` is read when a request is made, not when this function is defined, so the token filled
 * in by the before hook is used.
 */
const api = (path: string, init: { method?: string; json?: unknown } = {}) =>
  backend.request(path, { token: admin, ...init });

describe('names and choices', () => {
  it('normalises module names and parses choices', () => {
    // The first path segment is kept in lower case, so '/Products/Edit' gives 'products'. An
    // underscore does not always cut: 'sales_returns' becomes 'sales', but 'production_orders'
    // stays whole.
    const modules: [unknown, string][] = [
      ['/Products/Edit', 'products'],
      ['sales_returns', 'sales'],
      ['production_orders', 'production_orders'],
      ['warehouse-items', 'warehouse'],
      ['', ''],
    ];
    for (const [name, want] of modules) assert.equal(cf.normalizeModuleName(name), want, String(name));
    // Text holding a JSON array is parsed, trimmed and stripped of blanks. '[a, b\nc' starts like
    // JSON but does not parse, so it is split on commas and line breaks and keeps its bracket in
    // '[a'. A plain number gives an empty list.
    const choices: [unknown, string[]][] = [
      ['  ["a", " b ", ""]  ', ['a', 'b']],
      ['Red, Green\nBlue', ['Red', 'Green', 'Blue']],
      ['[a, b\nc', ['[a', 'b', 'c']],
      [
        ['x', ' ', 3],
        ['x', '3'],
      ],
      [42, []],
    ];
    for (const [value, want] of choices) assert.deepEqual(cf.parseOptions(value), want, JSON.stringify(value));
  });

  it('slugs field names, falls back to text and refuses a bad type change', async () => {
    // On creation an unknown type becomes 'text'. The space and the dot each turn into an
    // underscore, giving 'serial_no_'.
    const serial = await cf.createDefinition({ module: 'Products', field_name: 'Serial No.', field_type: 'colour' });
    const arabic = await cf.createDefinition({ module: 'products', field_name: 'لون', field_label_ar: 'اللون' });
    await assert.rejects(cf.createDefinition({ field_name: '  ' }), /field_name is required/);
    const a = await cf.getDefinitionById(serial);
    const b = await cf.getDefinitionById(arabic);
    assert.deepEqual(
      [a?.field_name, a?.field_type, a?.field_label_en, b?.field_name, b?.field_label_en],
      ['serial_no_', 'text', 'serial_no_', '___', 'اللون'],
    );
    // An update is stricter than a creation: the same 'colour' is refused, and the label sent with
    // it must not be saved either.
    await assert.rejects(
      cf.updateDefinition(serial, { field_type: 'colour', field_label_en: 'Serial' }),
      /Invalid field type/,
    );
    assert.equal((await cf.getDefinitionById(serial))?.field_label_en, 'serial_no_');
    await cf.deleteDefinition(arabic);
  });
});

describe('values on products and suppliers', () => {
  it('saves values from custom_fields or custom_<name> after create and update, one row per field and record', async () => {
    const warranty = await cf.createDefinition({
      module: 'products',
      field_name: 'warranty_card',
      field_label_en: 'Card',
    });
    const origin = await cf.createDefinition({
      module: 'products',
      field_name: 'origin',
      is_required: true,
      field_label_ar: 'المنشأ',
    });
    // This field shares its name with a products column, so the PUT below can send a different
    // value to each.
    await cf.createDefinition({ module: 'products', field_name: 'notes', field_label_en: 'Shadow' });
    const made = await api('/api/products', {
      method: 'POST',
      json: {
        name: 'Fan',
        selling_price: 10,
        custom_fields: { origin: 'EG' },
        origin: 'ignored',
        custom_warranty_card: 'W-1',
      },
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const id = made.body.productId;
    const first = (await api(`/api/products/${id}`)).body.product;
    // 'serial_no_' and 'notes' are also defined for products but hold no value yet, so they are
    // absent here. The nested origin wins over the top-level 'ignored'.
    assert.deepEqual(first.custom_fields, { warranty_card: 'W-1', origin: 'EG' });
    assert.equal(first.origin, 'EG');

    await api(`/api/products/${id}`, {
      method: 'PUT',
      json: { notes: 'column', custom_fields: { origin: 'TR', notes: 'custom' } },
    });
    await api(`/api/products/${id}`, { method: 'PUT', json: { custom_fields: { origin: '' } } });
    const rows = await db.query<Record<string, unknown>>(
      'SELECT definition_id, field_value FROM custom_field_values WHERE entity_id = ? ORDER BY definition_id',
      [String(id)],
    );
    assert.equal(rows.filter((r) => r.definition_id === origin).length, 1);
    assert.deepEqual(
      rows.map((r) => r.field_value),
      ['W-1', 'TR', 'custom'],
      'the required field sent empty keeps its value',
    );
    const detail = (await api(`/api/products/${id}`)).body.product;
    assert.equal(detail.notes, 'column', 'a real column keeps its value');
    assert.equal(detail.custom_fields.notes, 'custom');
    // One refused entry does not stop the others: the null for a required field yields an error
    // result, while the second entry is still saved.
    const results = await cf.setValues('products', id, [
      { field_name: 'origin', value: null },
      { definition_id: warranty, value: 'W-2' },
    ]);
    assert.deepEqual(results, [
      { definition_id: origin, error: 'Field "المنشأ" is required' },
      { definition_id: warranty, field_name: 'warranty_card', success: true },
    ]);
    await cf.deleteDefinition(warranty);
    assert.equal(
      Number(
        (
          await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM custom_field_values WHERE definition_id = ?', [
            warranty,
          ])
        )?.n,
      ),
      0,
    );
  });

  it('saves and shows a supplier custom field', async () => {
    await cf.createDefinition({ module: 'suppliers', field_name: 'license', field_label_en: 'License' });
    const made = await api('/api/suppliers', { method: 'POST', json: { name: 'Acme', custom_license: 'L-9' } });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    // The value was created through custom_license and is now changed through custom_fields; both
    // forms must reach the same field.
    await api(`/api/suppliers/${made.body.supplierId}`, {
      method: 'PUT',
      json: { name: 'Acme', custom_fields: { license: 'L-10' } },
    });
    const supplier = (await api(`/api/suppliers/${made.body.supplierId}`)).body.supplier;
    assert.deepEqual(supplier.custom_fields, { license: 'L-10' });
  });
});
