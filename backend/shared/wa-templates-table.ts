// The message templates' key is unique within a company: each company keeps its own system
// templates under the same keys, and one company's key never refuses another's.
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';

// An older table declared the key unique over the whole store: `key TEXT NOT NULL UNIQUE` on the
// column, or `UNIQUE (key)` beside the columns.
const STORE_WIDE_KEY = /(["`]?\bkey["`]?\s+TEXT(?:\s+NOT\s+NULL)?)\s+UNIQUE\b/i;
const STORE_WIDE_KEY_CONSTRAINT = /,\s*UNIQUE\s*\(\s*["`]?key["`]?\s*\)/i;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Makes a template key unique within its company: an older table whose key is unique over the
 * whole store is rebuilt from its own declaration (every column it has gained kept) with the key
 * `UNIQUE (company_id, key)`, its rows copied under their ids (a row without a company is the first
 * company's) and its indexes and triggers made again, in one transaction; a unique index of the
 * store on the key alone is dropped. Answers whether anything changed; repeatable.
 */
export function keepTemplateKeysPerCompany(db: SqliteDatabase): boolean {
  const read = () =>
    db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'wa_templates'").get() as
      | { sql?: string }
      | undefined;
  let row = read();
  if (!row?.sql) return false;
  let changed = false;
  const columnNames = () =>
    (db.prepare('PRAGMA table_info(wa_templates)').all() as { name: string }[]).map((c) => c.name);
  if (!columnNames().includes('company_id')) {
    db.exec('ALTER TABLE wa_templates ADD COLUMN company_id INTEGER DEFAULT 1');
    changed = true;
    row = read();
  }
  const loneKeyIndexes = (
    db.prepare('PRAGMA index_list(wa_templates)').all() as { name: string; unique: number; origin: string }[]
  ).filter((ix) => {
    if (!ix.unique || ix.origin !== 'c') return false;
    const cols = db.prepare(`PRAGMA index_info(${quoted(ix.name)})`).all() as { name: string | null }[];
    return cols.length === 1 && cols[0].name === 'key';
  });
  for (const ix of loneKeyIndexes) {
    db.exec(`DROP INDEX ${quoted(ix.name)}`);
    changed = true;
  }
  const sql = String(row?.sql ?? '');
  if (!STORE_WIDE_KEY.test(sql) && !STORE_WIDE_KEY_CONSTRAINT.test(sql)) return changed;
  const body = sql.replace(STORE_WIDE_KEY, '$1').replace(STORE_WIDE_KEY_CONSTRAINT, '');
  const close = body.lastIndexOf(')');
  const rebuilt = `${body.slice(0, close).trimEnd()},\n  UNIQUE (company_id, key)\n${body.slice(close)}`.replace(
    /^CREATE TABLE\s+(IF NOT EXISTS\s+)?["`]?wa_templates["`]?/i,
    'CREATE TABLE wa_templates_per_company_key',
  );
  const columns = columnNames().map(quoted).join(', ');
  const extras = (
    db
      .prepare(
        "SELECT sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND tbl_name = 'wa_templates' AND sql IS NOT NULL",
      )
      .all() as { sql: string }[]
  ).map((r) => r.sql);
  db.transaction(() => {
    db.exec('DROP TABLE IF EXISTS wa_templates_per_company_key');
    db.exec(rebuilt);
    db.exec(`INSERT INTO wa_templates_per_company_key (${columns}) SELECT ${columns} FROM wa_templates`);
    db.exec('UPDATE wa_templates_per_company_key SET company_id = 1 WHERE company_id IS NULL');
    db.exec('DROP TABLE wa_templates');
    db.exec('ALTER TABLE wa_templates_per_company_key RENAME TO wa_templates');
    for (const extra of extras) db.exec(extra);
  })();
  return true;
}

/** The system templates every company starts with: key, Arabic name, body. */
export function systemTemplateBodies(): [string, string, string][] {
  const hi = 'مرحباً {customer} 👋';
  return [
    ['order_ready', 'الطلب جاهز', [hi, '', 'نود إعلامك بأن طلبك جاهز للاستلام.', 'نتطلع لخدمتك! 🙏'].join('\n')],
    ['payment_reminder', 'تذكير دفع', [hi, '', 'نود تذكيرك بوجود مبلغ مستحق.', 'للاستفسار تواصل معنا 📞'].join('\n')],
    ['delivery_update', 'تحديث توصيل', [hi, '', 'تم شحن طلبك وهو في الطريق إليك 🚚', 'شكراً لثقتك بنا!'].join('\n')],
    ['thank_you', 'شكر العميل', [hi, '', 'شكراً لتعاملك معنا!', 'نسعد بخدمتك دائماً 🌟'].join('\n')],
    [
      'return_confirmation',
      'تأكيد مرتجع',
      [hi, '', 'تم استلام المرتجع الخاص بك بنجاح.', 'سيتم معالجة المبلغ المسترد قريباً ✅'].join('\n'),
    ],
    [
      'new_product',
      'منتج جديد',
      [hi, '', 'يسعدنا إبلاغك بتوفر منتج جديد لدينا! 🎉', 'زُر متجرنا لمعرفة المزيد.'].join('\n'),
    ],
    [
      'sale_receipt',
      'إيصال بيع',
      [
        '🧾 إيصال بيع',
        '',
        'عميلنا الكريم {customer}',
        'رقم الفاتورة: {invoice}',
        'المبلغ: {total}',
        '',
        'شكراً لتعاملك معنا! 🌟',
      ].join('\n'),
    ],
  ];
}
