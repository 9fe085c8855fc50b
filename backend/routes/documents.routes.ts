// The company's document register: references to files, notes and links, never their content.
// A stored path or link is data: links are kept only as http(s), so a page that opens one cannot
// be made to run script.
import { Router } from 'express';
import { insert, oncePerStore, query, queryOne, update } from '../config/database.ts';
import { authenticate } from '../middleware/auth.ts';
import {
  callerOf,
  flag,
  forbidden,
  handler,
  idOf,
  isWebUrl,
  notFound,
  oneOf,
  orNull,
  type RecordCaller,
  type Row,
  refuse,
  utcStamp,
} from './workplace/record-kit.ts';

const router = Router();
/**
 * The list filter, the create route and the edit route all read these two lists, so a value added
 * here is accepted by all three. Creating falls back to 'file' and 'company'.
 */
export const VALID_KINDS = ['file', 'note', 'link'];
export const VALID_VISIBILITY = ['private', 'company', 'team'];

/**
 * `IF NOT EXISTS` leaves a table that is already there as it stands: a column added to this
 * statement will not reach an existing store without a separate ALTER.
 */
const schema = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS documents (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL,
      description TEXT, kind TEXT DEFAULT 'file', category TEXT, tags TEXT, file_path TEXT, file_size INTEGER DEFAULT 0,
      mime_type TEXT, external_url TEXT, owner_id INTEGER, visibility TEXT DEFAULT 'company', reference_type TEXT,
      reference_id INTEGER, company_id INTEGER DEFAULT 1, archived INTEGER DEFAULT 0,
      created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`);
  await query('CREATE INDEX IF NOT EXISTS idx_documents_owner ON documents (owner_id)');
  await query('CREATE INDEX IF NOT EXISTS idx_documents_company ON documents (company_id)');
  await query('CREATE INDEX IF NOT EXISTS idx_documents_category ON documents (category)');
});

/** The register's table, made ready once per store. */
export function ensureSchema(): Promise<void> {
  return schema();
}

/**
 * Binds `ensureSchema` to the shared `handler`, so no route below has to name it. A route
 * registered without `handle` would lose that link.
 */
const handle = (step: Parameters<typeof handler>[1]) => handler(ensureSchema, step);

const badUrl = (res: Parameters<typeof refuse>[0]) =>
  refuse(res, 400, 'external_url must be an http or https link', 'الرابط الخارجي يجب أن يكون عنوان ويب');

/**
 * A null or 0 id gives null without a query. Because the company is part of the WHERE, another
 * company's document looks missing, and the edit and delete routes answer 404 for it.
 */
async function own(id: number | null, c: RecordCaller): Promise<Row | null> {
  if (!id) return null;
  return queryOne<Row>('SELECT * FROM documents WHERE id = ? AND company_id = ?', [id, c.company]);
}

router.use(authenticate);

// Must stay above `/:id`, which would otherwise match "stats" as an id.
router.get(
  '/stats',
  handle(async (req, res) => {
    const c = callerOf(req);
    const since = utcStamp(new Date(Date.now() - 30 * 86_400_000));
    // A document with a NULL `archived` counts as active. SUM over no rows is NULL, so the outer
    // COALESCE turns an empty register into zeros. Archived documents are left out of the first
    // three figures.
    const row = await queryOne<Row>(
      `SELECT COALESCE(SUM(CASE WHEN COALESCE(archived, 0) = 0 THEN 1 ELSE 0 END), 0) AS total,
              COALESCE(SUM(CASE WHEN COALESCE(archived, 0) = 0 AND owner_id = ? THEN 1 ELSE 0 END), 0) AS mine,
              COALESCE(SUM(CASE WHEN COALESCE(archived, 0) = 0 AND created_at >= ? THEN 1 ELSE 0 END), 0) AS recent,
              COALESCE(SUM(CASE WHEN archived = 1 THEN 1 ELSE 0 END), 0) AS archived
         FROM documents WHERE company_id = ?`,
      [c.id ?? -1, since, c.company],
    );
    res.json({
      success: true,
      stats: {
        total: Number(row?.total ?? 0),
        mine: Number(row?.mine ?? 0),
        recent: Number(row?.recent ?? 0),
        archived: Number(row?.archived ?? 0),
      },
    });
  }),
);

router.get(
  '/',
  handle(async (req, res) => {
    const c = callerOf(req);
    // `where` and `params` grow together, and each pushed condition must push its values in the
    // same order. A search plus a kind from a non-manager gives 2 + 3 + 1 + 1 = 7 values.
    const where = ['company_id = ?', 'COALESCE(archived, 0) = ?'];
    const q = req.query;
    const params: unknown[] = [c.company, q.archived === '1' ? 1 : 0];
    if (q.search) {
      const p = `%${String(q.search)}%`;
      // The brackets keep the ORs inside one condition; without them a match on description or
      // tags would escape the company test.
      where.push('(title LIKE ? OR description LIKE ? OR tags LIKE ?)');
      params.push(p, p, p);
    }
    if (q.category) {
      where.push('category = ?');
      params.push(String(q.category));
    }
    const kind = String(q.kind ?? '').toLowerCase();
    // An unknown kind is ignored, not refused: `kind=NOTE` filters on 'note', while `kind=pdf`
    // lists every kind.
    if (VALID_KINDS.includes(kind)) {
      where.push('kind = ?');
      params.push(kind);
    }
    // A 'team' document is treated like a 'private' one here: besides managers, only its owner
    // gets it. The `/:id` route applies the same rule.
    if (!c.manager) {
      where.push("(visibility = 'company' OR owner_id = ?)");
      params.push(c.id ?? -1);
    }
    const items = await query(
      `SELECT * FROM documents WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT 500`,
      params,
    );
    res.json({ success: true, items });
  }),
);

router.post(
  '/',
  handle(async (req, res) => {
    const c = callerOf(req);
    const b = (req.body ?? {}) as Row;
    if (!b.title) return refuse(res, 400, 'title required', 'العنوان مطلوب');
    const url = orNull(b.external_url);
    if (url !== null && !isWebUrl(url)) return badUrl(res);
    // A size that is missing or not a number is stored as 0: '2048' gives 2048, 'abc' gives NaN
    // and then 0.
    const size = Number(b.file_size);
    // Fourteen values fill the placeholders, and `archived` is a literal 0. Owner and company come
    // from the caller, so a body that names them has no effect.
    const id = await insert(
      `INSERT INTO documents (title, description, kind, category, tags, file_path, file_size, mime_type, external_url,
         owner_id, visibility, reference_type, reference_id, company_id, archived)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      [
        String(b.title).slice(0, 255),
        orNull(b.description),
        oneOf(b.kind, VALID_KINDS, 'file'),
        orNull(b.category),
        orNull(b.tags),
        orNull(b.file_path),
        Number.isFinite(size) ? size : 0,
        orNull(b.mime_type),
        url,
        c.id,
        oneOf(b.visibility, VALID_VISIBILITY, 'company'),
        orNull(b.reference_type),
        orNull(b.reference_id),
        c.company,
      ],
    );
    res.json({ success: true, item: await queryOne('SELECT * FROM documents WHERE id = ?', [id]) });
  }),
);

router.get(
  '/:id',
  handle(async (req, res) => {
    const c = callerOf(req);
    const id = idOf(req);
    // The LEFT JOIN still returns a document whose owner has no user row; the two owner names are
    // null then.
    const item = id
      ? await queryOne<Row>(
          `SELECT d.*, u.full_name AS owner_name, u.username AS owner_username
             FROM documents d LEFT JOIN users u ON u.id = d.owner_id WHERE d.id = ? AND d.company_id = ?`,
          [id, c.company],
        )
      : null;
    if (!item) return notFound(res);
    // Reached only for a document of the caller's own company, so 403 here tells of a colleague's
    // document, while another company's gave 404 above.
    if (!c.manager && item.visibility !== 'company' && Number(item.owner_id) !== c.id) return forbidden(res);
    res.json({ success: true, item });
  }),
);

/**
 * These keys go into the UPDATE as column names, so the list must hold fixed names only. `kind`,
 * `visibility` and `archived` stay out because each is converted first; `owner_id` and
 * `company_id` cannot be edited at all.
 */
const PLAIN = [
  'title',
  'description',
  'category',
  'tags',
  'file_path',
  'mime_type',
  'external_url',
  'reference_type',
  'reference_id',
];

router.put(
  '/:id',
  handle(async (req, res) => {
    const c = callerOf(req);
    const row = await own(idOf(req), c);
    if (!row) return notFound(res);
    if (!c.manager && Number(row.owner_id) !== c.id) return forbidden(res);
    const b = (req.body ?? {}) as Row;
    if (Object.hasOwn(b, 'external_url') && orNull(b.external_url) !== null && !isWebUrl(b.external_url))
      return badUrl(res);
    const sets: string[] = [];
    const params: unknown[] = [];
    // Presence decides, not truth: `{ description: null }` clears the description, and a body
    // without the key leaves it alone.
    for (const key of PLAIN)
      if (Object.hasOwn(b, key)) {
        sets.push(`${key} = ?`);
        params.push(b[key]);
      }
    if (b.visibility) {
      sets.push('visibility = ?');
      params.push(oneOf(b.visibility, VALID_VISIBILITY, 'company'));
    }
    if (b.kind) {
      sets.push('kind = ?');
      params.push(oneOf(b.kind, VALID_KINDS, 'file'));
    }
    // Tested by presence because `archived: 0` is a real request, the one that brings a document
    // back.
    if (Object.hasOwn(b, 'archived')) {
      sets.push('archived = ?');
      params.push(flag(b.archived));
    }
    // Added on every edit, which also keeps the SET list from being empty when the body holds no
    // known key.
    sets.push('updated_at = ?');
    params.push(utcStamp());
    // The column names come from the fixed lists above, never from the body.
    await query(`UPDATE documents SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
      ...params,
      row.id,
      c.company,
    ]);
    res.json({ success: true, item: await queryOne('SELECT * FROM documents WHERE id = ?', [row.id]) });
  }),
);

router.delete(
  '/:id',
  handle(async (req, res) => {
    const c = callerOf(req);
    const row = await own(idOf(req), c);
    if (!row) return notFound(res);
    if (!c.manager && Number(row.owner_id) !== c.id) return forbidden(res);
    // the row another request deleted first is not deleted twice
    if (!(await update('DELETE FROM documents WHERE id = ? AND company_id = ?', [row.id, c.company])))
      return notFound(res);
    res.json({ success: true });
  }),
);

export default router;
