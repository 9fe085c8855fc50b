// The company's knowledge base: categories, articles, who read what, and sharing an article with
// chosen colleagues as an internal broadcast.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { insert, oncePerStore, query, queryOne } from '../../config/database.ts';
import { bilingualError } from '../../lib/bilingual-error.ts';
import { recordIdParams } from '../../lib/path-ids.ts';
import { authenticate, requireRole } from '../../middleware/auth.ts';
import { ensureBroadcastSchema } from '../../services/communication/internal-broadcasts.service.ts';

/**
 * Answers requests over three knowledge base tables and writes shares into `internal_broadcasts`.
 * A request passes `authenticate`, on some routes a role check, and then `handle`, which gets the
 * tables ready before the step runs and turns a thrown error into a 500. A step takes the company
 * and caller from the signed-in user, not from the body, and binds the company in its SQL, so
 * another company's article reads as absent. Bad input leaves early through `refuse`. Opening an
 * article also writes the reader rows that the viewers route lists.
 */
const router = Router();
recordIdParams(router);
type Row = Record<string, any>;

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so a column added to these
 * statements does not reach an existing store by itself.
 */
const schema = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS kb_categories (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
      parent_id INTEGER, icon TEXT, sort_order INTEGER DEFAULT 0, company_id INTEGER DEFAULT 1)`);
  await query(`CREATE TABLE IF NOT EXISTS kb_articles (id INTEGER PRIMARY KEY AUTOINCREMENT, category_id INTEGER,
      title TEXT NOT NULL, content TEXT, summary TEXT, tags TEXT, author_id INTEGER, published INTEGER DEFAULT 1,
      pinned INTEGER DEFAULT 0, views INTEGER DEFAULT 0, company_id INTEGER DEFAULT 1,
      created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')))`);
  // The unique pair is what the upsert in GET '/:id' names in ON CONFLICT. Without it SQLite
  // rejects that statement, and the catch there would hide the loss of reader counts.
  await query(`CREATE TABLE IF NOT EXISTS kb_article_views (id INTEGER PRIMARY KEY AUTOINCREMENT, article_id INTEGER NOT NULL,
      user_id INTEGER NOT NULL, viewed_at DATETIME, view_count INTEGER DEFAULT 1, company_id INTEGER DEFAULT 1,
      UNIQUE (article_id, user_id))`);
  await query('CREATE INDEX IF NOT EXISTS idx_kb_articles_company ON kb_articles (company_id, updated_at)');
});

/** The knowledge base tables, made ready once per store. */
export function ensureSchema(): Promise<void> {
  return schema();
}

function userOf(req: Request): Row {
  return ((req as Request & { user?: Row }).user ?? {}) as Row;
}
/**
 * A missing or unusable company falls back to 1, the same value the tables use as their column
 * default.
 */
function companyOf(req: Request): number {
  const n = Number(userOf(req).company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}
/**
 * Unlike the company there is no fallback: an unusable id gives null, so no reader row is written
 * and author or sender is stored as NULL.
 */
function callerId(req: Request): number | null {
  const n = Number(userOf(req).id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
/**
 * The digits test comes first because `Number` alone would also accept "1e3", "0x10" or "". "0"
 * and ids past the safe integer range give null too, which callers treat as no such record.
 */
function idOf(req: Request): number | null {
  const raw = String(req.params.id ?? '');
  if (!/^\d+$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
/**
 * `getMonth` counts from 0, hence the + 1, and the padding keeps stamps sortable as text: month 2,
 * day 5 is written "03-05".
 */
function localStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
/**
 * Keeps the first 19 characters of the ISO form, which drops the milliseconds and the "Z", and so
 * gives the same layout as `localStamp` but in UTC.
 */
function utcStamp(d = new Date()): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}
/**
 * 0 and false are kept as real values; a plain falsy test would lose them.
 */
function orNull(v: unknown): unknown {
  return v === undefined || v === null || v === '' ? null : v;
}
/**
 * Just these four spellings count as true, so 2, "yes" or "TRUE" are false.
 */
function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/**
 * The schema wait sits inside the try, so a failed table setup is answered as a 500 as well. Once
 * headers have gone out a second answer cannot be sent, and the error is dropped.
 */
function handle(step: (req: Request, res: Response) => Promise<unknown>) {
  return async (req: Request, res: Response) => {
    try {
      await ensureSchema();
      await step(req, res);
    } catch (err) {
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ في الخادم' });
    }
  };
}
// a share names the people it reaches; one request stays a short list
const MAX_SHARE_USERS = 200;

/**
 * Returns undefined, so a step can write `return refuse(...)` to answer and stop in one statement.
 */
const refuse = (res: Response, status: number, en: string, ar: string) =>
  void res.status(status).json({ success: false, ...bilingualError(en, ar) });

// Must stay above the routes: Express runs handlers in the order they are registered, and
// `requireRole` and `userOf` come after it.
router.use(authenticate);

router.get(
  '/stats',
  handle(async (req, res) => {
    const c = companyOf(req);
    // Thirty days back, cut to the bare date. Stored stamps compare with it as text, and a stamp
    // with a time sorts after its own bare date, so the whole first day is counted.
    const since = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);
    // SUM over no rows is NULL, so COALESCE keeps the counts at 0 for a company without articles.
    const row = await queryOne<Row>(
      `SELECT COUNT(*) AS total,
              COALESCE(SUM(CASE WHEN published = 1 THEN 1 ELSE 0 END), 0) AS published,
              COALESCE(SUM(CASE WHEN created_at >= ? THEN 1 ELSE 0 END), 0) AS recent
         FROM kb_articles WHERE company_id = ?`,
      [since, c],
    );
    const cats = await queryOne<Row>('SELECT COUNT(*) AS n FROM kb_categories WHERE company_id = ?', [c]);
    res.json({
      success: true,
      stats: {
        total: Number(row?.total ?? 0),
        published: Number(row?.published ?? 0),
        categories: Number(cats?.n ?? 0),
        recent: Number(row?.recent ?? 0),
      },
    });
  }),
);

router.get(
  '/categories',
  handle(async (req, res) => {
    const items = await query('SELECT * FROM kb_categories WHERE company_id = ? ORDER BY sort_order, name', [
      companyOf(req),
    ]);
    res.json({ success: true, items });
  }),
);

router.post(
  '/categories',
  requireRole('admin', 'manager'),
  handle(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    const name = String(b.name ?? '').trim();
    if (!name) return refuse(res, 400, 'name required', 'الاسم مطلوب');
    // A missing, zero, negative or non-numeric parent is stored as NULL, which makes a top-level
    // category, rather than being refused.
    const parent = Number(b.parent_id);
    const id = await insert(
      'INSERT INTO kb_categories (name, parent_id, icon, sort_order, company_id) VALUES (?, ?, ?, ?, ?)',
      [
        name,
        Number.isSafeInteger(parent) && parent > 0 ? parent : null,
        orNull(b.icon) === null ? null : String(b.icon),
        Number(b.sort_order) || 0,
        companyOf(req),
      ],
    );
    // Read back from the table so the answer carries the new id and the values as stored.
    res.json({ success: true, item: await queryOne('SELECT * FROM kb_categories WHERE id = ?', [id]) });
  }),
);

router.get(
  '/',
  handle(async (req, res) => {
    // `where` and `params` grow together, and the placeholders bind by position, so each pushed
    // condition must push its values in the same order. The "a." prefix is needed because `users`
    // has its own `id` and `company_id`.
    const where = ['a.company_id = ?'];
    const params: unknown[] = [companyOf(req)];
    const search = String(req.query.search ?? '');
    if (search !== '') {
      // the text is a LIKE pattern as typed: "%" and "_" keep their wildcard meaning
      const p = `%${search}%`;
      where.push('(a.title LIKE ? OR a.content LIKE ? OR a.tags LIKE ?)');
      params.push(p, p, p);
    }
    const cat = String(req.query.category_id ?? '');
    if (cat !== '') {
      where.push('a.category_id = ?');
      params.push(cat);
    }
    // Only "1" narrows the list. Any other value, "0" included, leaves both published and
    // unpublished articles in it.
    if (req.query.published === '1') where.push('a.published = 1');
    if (req.query.pinned === '1') where.push('a.pinned = 1');
    // The content is searched but not returned, which keeps the list light. The LEFT JOIN keeps
    // articles whose author is NULL or no longer exists.
    const items = await query(
      `SELECT a.id, a.category_id, a.title, a.summary, a.tags, a.author_id, a.published, a.pinned, a.views,
              a.created_at, a.updated_at, u.full_name AS author_name, u.username AS author_username
         FROM kb_articles a LEFT JOIN users u ON u.id = a.author_id
        WHERE ${where.join(' AND ')}
        ORDER BY a.pinned DESC, a.updated_at DESC, a.id DESC LIMIT 500`,
      params,
    );
    res.json({ success: true, items });
  }),
);

router.get(
  '/:id',
  handle(async (req, res) => {
    const id = idOf(req);
    const c = companyOf(req);
    // An unreadable id skips the query and ends in the same 404 as an unknown article or one of
    // another company.
    const item = id
      ? await queryOne<Row>(
          `SELECT a.*, u.full_name AS author_name, u.username AS author_username
             FROM kb_articles a LEFT JOIN users u ON u.id = a.author_id WHERE a.id = ? AND a.company_id = ?`,
          [id, c],
        )
      : null;
    if (!item) return refuse(res, 404, 'not_found', 'غير موجود');
    // Runs after the read, so the answer shows the count before this opening: an article stored
    // with 4 views is returned with 4 and then holds 5.
    await query('UPDATE kb_articles SET views = COALESCE(views, 0) + 1 WHERE id = ? AND company_id = ?', [id, c]);
    const uid = callerId(req);
    if (uid) {
      try {
        // one statement on the pair's unique key: two openings at once by one reader both count
        await query(
          `INSERT INTO kb_article_views (article_id, user_id, viewed_at, view_count, company_id) VALUES (?, ?, ?, 1, ?)
           ON CONFLICT (article_id, user_id) DO UPDATE SET viewed_at = excluded.viewed_at,
             view_count = COALESCE(view_count, 0) + 1`,
          [id, uid, localStamp(), c],
        );
      } catch {
        // the reader's row is a courtesy; the article still opens
      }
    }
    res.json({ success: true, item });
  }),
);

router.get(
  '/:id/viewers',
  handle(async (req, res) => {
    const id = idOf(req);
    // Placeholders bind in the order of the text, so the company in the JOIN comes before the
    // article id in the WHERE. The inner join also hides reader rows whose article was deleted;
    // the LEFT JOIN keeps readers whose user row is gone.
    const items = id
      ? await query(
          `SELECT v.user_id, v.viewed_at, v.view_count, u.full_name, u.username, u.role
             FROM kb_article_views v
             JOIN kb_articles a ON a.id = v.article_id AND a.company_id = ?
             LEFT JOIN users u ON u.id = v.user_id
            WHERE v.article_id = ? ORDER BY v.viewed_at DESC`,
          [companyOf(req), id],
        )
      : [];
    res.json({ success: true, items });
  }),
);

router.post(
  '/:id/share',
  handle(async (req, res) => {
    const id = idOf(req);
    const c = companyOf(req);
    const article = id
      ? await queryOne<Row>('SELECT * FROM kb_articles WHERE id = ? AND company_id = ?', [id, c])
      : null;
    if (!article) return refuse(res, 404, 'not_found', 'المقال غير موجود');
    const raw = Array.isArray(req.body?.user_ids) ? req.body.user_ids : [];
    // The type test stops `Number` from turning true into 1 or [5] into 5. For example [3, "3", 0,
    // "x"] becomes [3, 3] here and [3] once duplicates are removed.
    const ids = raw
      .map((v: unknown) => (typeof v === 'number' || typeof v === 'string' ? Number(v) : Number.NaN))
      .filter((n: number) => Number.isFinite(n) && n > 0);
    if (!ids.length) return refuse(res, 400, 'user_ids required', 'يرجى تحديد المستخدمين المطلوب مشاركة المقال معهم');
    const wanted: number[] = [...new Set<number>(ids)];
    // Counted after duplicates are removed, and checked before the IN list is built with one
    // placeholder per id.
    if (wanted.length > MAX_SHARE_USERS)
      return refuse(
        res,
        400,
        `user_ids: at most ${MAX_SHARE_USERS} users per share`,
        `user_ids: ${MAX_SHARE_USERS} مستخدم على الأكثر في المشاركة الواحدة`,
      );
    // an article is shared with people of its own company only: anyone else is named and refused
    // rather than reported as reached
    const known = await query<Row>(
      `SELECT id FROM users WHERE company_id = ? AND id IN (${wanted.map(() => '?').join(', ')})`,
      [c, ...wanted],
    );
    // `Set.has` does not convert types, so ids from the database are made numbers like those in
    // `wanted`.
    const reached = new Set(known.map((r) => Number(r.id)));
    // One unknown id refuses the whole share, so nobody receives it. A fraction such as 2.5 passes
    // the filter above and is caught here, as it matches no id.
    const unknown = wanted.filter((n) => !reached.has(n));
    if (unknown.length)
      return refuse(
        res,
        400,
        `user_ids: unknown users: ${unknown.join(', ')}`,
        `user_ids: مستخدمون غير معروفين: ${unknown.join('، ')}`,
      );
    const note = String(req.body?.note ?? '').trim();
    // With a note, the summary or else the content follows the divider, and nothing if both are
    // empty. Without a note the title is the last resort, so the body still has text.
    const body = note
      ? `${note}\n\n---\n${article.summary || article.content || ''}`
      : article.summary || article.content || article.title;
    const u = userOf(req);
    // `handle` prepares just the knowledge base tables, so the broadcast table has to be made
    // ready before the insert.
    await ensureBroadcastSchema();
    // The recipients go into one row as JSON text, such as "[3,8]", and the sender's name and role
    // are copied as they are at the time of sharing.
    await insert(
      `INSERT INTO internal_broadcasts (title, content, priority, category, target_type, target_users, sender_id,
         sender_name, sender_role, company_id) VALUES (?, ?, 'normal', 'operational', 'user', ?, ?, ?, ?, ?)`,
      [
        `[قاعدة المعرفة] ${article.title}`,
        body,
        JSON.stringify(wanted),
        callerId(req),
        u.full_name || u.username || 'مستخدم',
        u.role || 'admin',
        c,
      ],
    );
    res.json({ success: true, message: 'تم إرسال المقال للمستخدمين المحددين بنجاح' });
  }),
);

router.post(
  '/',
  handle(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    const title = String(b.title ?? '').trim();
    if (!title) return refuse(res, 400, 'title required', 'العنوان مطلوب');
    const text = (v: unknown) => (orNull(v) === null ? null : String(v));
    // The two flags lean opposite ways: an article is published unless the body says exactly
    // false, and unpinned unless `truthy` accepts the value.
    const id = await insert(
      `INSERT INTO kb_articles (category_id, title, content, summary, tags, author_id, published, pinned, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        orNull(b.category_id),
        title,
        text(b.content),
        text(b.summary),
        text(b.tags),
        callerId(req),
        b.published === false ? 0 : 1,
        truthy(b.pinned) ? 1 : 0,
        companyOf(req),
      ],
    );
    res.json({ success: true, item: await queryOne('SELECT * FROM kb_articles WHERE id = ?', [id]) });
  }),
);

router.put(
  '/:id',
  handle(async (req, res) => {
    const b = (req.body ?? {}) as Row;
    const sets: string[] = [];
    const params: unknown[] = [];
    // Only keys present in the body are changed, so a partial body leaves the other columns alone,
    // while an explicit null clears its column.
    for (const key of ['category_id', 'title', 'content', 'summary', 'tags']) {
      if (!Object.hasOwn(b, key)) continue;
      sets.push(`${key} = ?`);
      const v = b[key];
      params.push(v === null || typeof v === 'number' ? v : String(v));
    }
    for (const key of ['published', 'pinned']) {
      if (!Object.hasOwn(b, key)) continue;
      sets.push(`${key} = ?`);
      const v = b[key];
      // "0" and "false" are non-empty strings and would otherwise count as true; 0, null and ""
      // already fail the first test.
      params.push(v && v !== '0' && v !== 'false' ? 1 : 0);
    }
    // Added whatever the body holds, so the SET list is never empty and the statement stays valid
    // for an empty body.
    sets.push('updated_at = ?');
    params.push(utcStamp());
    const id = idOf(req);
    // The column names come from the fixed lists above, never from the body.
    if (id)
      await query(`UPDATE kb_articles SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
        ...params,
        id,
        companyOf(req),
      ]);
    res.json({ success: true });
  }),
);

router.delete(
  '/:id',
  requireRole('admin', 'manager'),
  handle(async (req, res) => {
    const id = idOf(req);
    if (id) await query('DELETE FROM kb_articles WHERE id = ? AND company_id = ?', [id, companyOf(req)]);
    res.json({ success: true });
  }),
);

export default router;
