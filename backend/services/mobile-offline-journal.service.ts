// The phones' offline journal: every change a phone replays is claimed, applied and given its
// outcome in one transaction, so a change resent after a lost answer, or sent twice at once, is
// applied at most once and the phone learns the stored outcome (created id included), and a crash
// in between leaves nothing half done.
import { createHash } from 'node:crypto';
import { offlineHttpPolicy } from '../../shared/offline-http-policy.ts';
import { query, queryOne, type TransactionConnection, transaction } from '../config/database.ts';

type Row = Record<string, unknown>;

export interface OfflineMutation {
  id: string;
  type: string;
  local_id?: unknown;
  data?: unknown;
  payload?: unknown;
  [key: string]: unknown;
}

export interface OfflineMutationOutcome {
  id: string;
  success: boolean;
  code?: string;
  error?: string;
  error_ar?: string;
  review_required?: boolean;
  review_resolved?: boolean;
  resolution?: string;
  resolution_note?: string;
  [key: string]: unknown;
}

/** An error whose message is its machine code. */
export class OfflineJournalError extends Error {
  code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
    this.name = 'OfflineJournalError';
  }
}

/**
 * Compact JSON with every object's keys sorted by UTF-16 code unit (the plain `sort`), at every
 * depth; arrays keep their order. Never locale collation: stored hashes depend on this form.
 */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(sortDeep(value));
}

function sortDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortDeep);
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const out: Row = {};
    for (const key of Object.keys(value as Row).sort()) {
      const v = (value as Row)[key];
      if (v !== undefined) out[key] = sortDeep(v);
    }
    return out;
  }
  return value;
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** What of a mutation identifies it: a resend of the same change hashes alike. */
function hashedForm(m: OfflineMutation): Row {
  return { id: m.id, type: m.type, local_id: m.local_id ?? null, data: m.data ?? m.payload ?? {} };
}

const TOP_LEVEL_REFS: [string, string][] = [
  ['customer_id', 'customer'],
  ['product_id', 'product'],
  ['sale_id', 'sale'],
  ['delivery_id', 'delivery'],
  ['supplier_id', 'supplier'],
  ['purchase_id', 'purchase'],
  ['shipment_id', 'shipment'],
  ['safe_id', 'safe'],
];
const BODY_REFS = TOP_LEVEL_REFS.filter(([k]) => k !== 'delivery_id');
const ID_ENTITY: Record<string, string> = {
  customer: 'customer',
  product: 'product',
  update_sale: 'sale',
  cancel_sale: 'sale',
  update_delivery: 'delivery',
  delete_delivery: 'delivery',
  delivery_status: 'delivery',
};
const CREATED_ENTITY: Record<string, string> = {
  sale: 'sale',
  customer: 'customer',
  product: 'product',
  return: 'return',
  create_delivery: 'delivery',
};

function dataOf(m: OfflineMutation): Row {
  const d = m.data ?? m.payload;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Row) : {};
}

function negativeWhole(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const n = Number(value);
  return Number.isInteger(n) && n < 0 ? n : null;
}

function rowsOf(result: unknown): Row[] {
  const [r] = result as [unknown];
  return Array.isArray(r) ? (r as Row[]) : [];
}

/** A change whose own writer is idempotent on its change id: a new sale. */
function resumable(m: OfflineMutation): boolean {
  if (m.type !== 'sale') return false;
  const id = Number(dataOf(m).id);
  return !(Number.isInteger(id) && id > 0);
}

/** A change that answered a failure: thrown so that its savepoint undoes what it wrote. */
class FailedOutcome extends Error {
  constructor(readonly outcome: OfflineMutationOutcome) {
    super(outcome.code ?? 'MUTATION_FAILED');
  }
}

// The outcome of a change whose work was done but whose receipt cannot be recorded (the record it
// made has no server id, or its local id is mapped already on this device): the row stays pending
// for a manager, the change is never applied again, and the device's queue goes on.
class ReceiptUnconfirmed extends Error {}

function unconfirmed(id: string): OfflineMutationOutcome {
  return {
    id,
    success: false,
    code: 'MUTATION_RECEIPT_UNCONFIRMED',
    error: 'This change has no confirmed receipt. It is held for review and will not be applied again automatically.',
    error_ar: 'لا توجد نتيجة مؤكدة لهذا التعديل. تم تعليقه للمراجعة ولن يُطبق مرة أخرى تلقائياً.',
    review_required: true,
  };
}

/** The journal's tables, created when missing. */
export async function ensureOfflineJournalTables(): Promise<void> {
  await query(`CREATE TABLE IF NOT EXISTS mobile_offline_journal (
    user_id INTEGER NOT NULL,
    mutation_id VARCHAR(200) NOT NULL,
    device_id VARCHAR(200) NOT NULL,
    payload_hash VARCHAR(64) NOT NULL,
    payload_json TEXT NOT NULL,
    result_json TEXT,
    state VARCHAR(20) NOT NULL,
    resolution_note TEXT,
    resolved_by INTEGER,
    created_at VARCHAR(40) NOT NULL,
    completed_at VARCHAR(40),
    PRIMARY KEY (user_id, mutation_id)
  )`);
  await query(`CREATE TABLE IF NOT EXISTS mobile_offline_entity_ids (
    user_id INTEGER NOT NULL,
    device_id VARCHAR(200) NOT NULL,
    entity VARCHAR(60) NOT NULL,
    local_id INTEGER NOT NULL,
    server_id INTEGER NOT NULL,
    created_at VARCHAR(40) NOT NULL,
    PRIMARY KEY (user_id, device_id, entity, local_id)
  )`);
  await query(`CREATE TABLE IF NOT EXISTS mobile_mutation_receipts (
    user_id INTEGER NOT NULL,
    mutation_id VARCHAR(200) NOT NULL,
    payload_hash VARCHAR(64) NOT NULL,
    response_json TEXT,
    created_at VARCHAR(40) NOT NULL,
    completed_at VARCHAR(40),
    PRIMARY KEY (user_id, mutation_id)
  )`);
}

// A write a relay held for this host is no user's change: its receipt is kept under user 0.
const RELAY_RECEIPT_USER = 0;

/**
 * Claims the receipt of one write a relay queued (its key names the relay, the host and the queued
 * id); true when this call took it and the write is to be applied, false when it was applied before.
 */
export async function claimRelayWriteReceipt(key: string): Promise<boolean> {
  await ensureOfflineJournalTables();
  const now = new Date().toISOString();
  const [res] = (await transaction((conn) =>
    conn.execute(
      // The facade writes this as INSERT IGNORE on the primary: both stores keep the first row.
      `INSERT INTO mobile_mutation_receipts (user_id, mutation_id, payload_hash, created_at, completed_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [RELAY_RECEIPT_USER, key, sha256Hex(key), now, now],
    ),
  )) as unknown as [{ affectedRows?: number; changes?: number }];
  return Number(res?.affectedRows ?? res?.changes ?? 0) > 0;
}

/** Gives a claimed receipt back: the write got no answer here and is to be applied on a later pass. */
export async function releaseRelayWriteReceipt(key: string): Promise<void> {
  await query('DELETE FROM mobile_mutation_receipts WHERE user_id = ? AND mutation_id = ?', [RELAY_RECEIPT_USER, key]);
}

export class MobileOfflineJournal {
  readonly userId: number;
  readonly deviceId: string;

  constructor(userId: unknown, deviceId: unknown) {
    const uid = Number(userId);
    const device = typeof deviceId === 'string' ? deviceId.trim() : '';
    if (!Number.isInteger(uid) || uid <= 0 || !device || device.length > 200)
      throw new OfflineJournalError('OFFLINE_DEVICE_REQUIRED');
    this.userId = uid;
    this.deviceId = device;
  }

  ensure(): Promise<void> {
    return ensureOfflineJournalTables();
  }

  /**
   * Applies the change at most once: the claim, the work and its recorded outcome are one
   * transaction, so a crash or a failure to record undoes the claim with the work and the change is
   * simply applied on its next push. Only a change whose work was done but whose receipt cannot be
   * recorded (a local id this device mapped already, a created record without its id) keeps its
   * work and a `pending` row, and answers `MUTATION_RECEIPT_UNCONFIRMED` for review while the push
   * goes on with the changes after it. A concurrent push of the same
   * change waits for this transaction (the store lets one writer in; on the primary the claimed row
   * is locked) and answers the outcome it recorded. The work runs in a savepoint: a change that
   * fails, by a throw or by a failed outcome, leaves none of its writes and its failure is recorded
   * for review. Throws `MUTATION_NOT_APPLIED` when the transaction itself failed: nothing of the
   * change was kept and it may be sent again.
   */
  async applyOnce(
    m: OfflineMutation,
    work: () => Promise<OfflineMutationOutcome>,
    failure: (err: unknown) => OfflineMutationOutcome,
  ): Promise<OfflineMutationOutcome> {
    const hash = sha256Hex(canonicalJson(hashedForm(m)));
    try {
      return await transaction(async (conn) => {
        if (!(await this.#insertClaim(conn, m, hash))) {
          const row = rowsOf(
            await conn.execute(
              'SELECT payload_hash, result_json, state FROM mobile_offline_journal WHERE user_id = ? AND mutation_id = ?',
              [this.userId, m.id],
            ),
          )[0];
          const earlier = this.#answerOf(m, hash, row);
          if (earlier) return earlier;
        }
        let outcome: OfflineMutationOutcome;
        try {
          outcome = await transaction(async () => {
            const done = await work();
            if (done.success !== true) throw new FailedOutcome(done);
            return done;
          });
        } catch (err) {
          outcome = err instanceof FailedOutcome ? err.outcome : failure(err);
        }
        try {
          return await this.#record(conn, m, outcome);
        } catch (err) {
          // the work stays with its pending row, as a receipt never recorded leaves it
          if (err instanceof ReceiptUnconfirmed) return unconfirmed(m.id);
          throw err;
        }
      });
    } catch (err) {
      if (err instanceof OfflineJournalError) throw err;
      console.warn(`[Sync] Change ${m.id} not applied:`, (err as Error)?.message ?? err);
      throw new OfflineJournalError('MUTATION_NOT_APPLIED');
    }
  }

  /**
   * Takes the change (`claimed` true: apply it, then `finish`) or hands back the answer it must get
   * instead. The primary key leaves one row per change and only the insert that made it takes the
   * change, so of two concurrent claims exactly one applies it. The push applies changes with
   * `applyOnce`, which never leaves a claim behind; a claim without its outcome is one made by an
   * earlier version of the server, or by a caller of this method that died before `finish`.
   */
  async claim(m: OfflineMutation): Promise<{ claimed: true } | { claimed: false; outcome: OfflineMutationOutcome }> {
    const hash = sha256Hex(canonicalJson(hashedForm(m)));
    const inserted = await transaction((conn) => this.#insertClaim(conn, m, hash));
    if (inserted) return { claimed: true };
    const row = await queryOne<Row>(
      'SELECT payload_hash, result_json, state FROM mobile_offline_journal WHERE user_id = ? AND mutation_id = ?',
      [this.userId, m.id],
    );
    if (!row) throw new OfflineJournalError('MUTATION_RECEIPT_UNCONFIRMED');
    const earlier = this.#answerOf(m, hash, row);
    return earlier ? { claimed: false, outcome: earlier } : { claimed: true };
  }

  /** Inserts the change's pending row; false when the journal already holds the change. */
  async #insertClaim(conn: TransactionConnection, m: OfflineMutation, hash: string): Promise<boolean> {
    const [res] = (await conn.execute(
      // The facade writes this as INSERT IGNORE on the primary: both stores keep the first row.
      `INSERT INTO mobile_offline_journal
        (user_id, mutation_id, device_id, payload_hash, payload_json, state, created_at)
       VALUES (?, ?, ?, ?, ?, 'pending', ?)
       ON CONFLICT DO NOTHING`,
      [this.userId, m.id, this.deviceId, hash, JSON.stringify(m), new Date().toISOString()],
    )) as unknown as [{ affectedRows?: number; changes?: number }];
    return Number(res?.affectedRows ?? res?.changes ?? 0) > 0;
  }

  /** The answer a change already in the journal gets, or null when it is to be applied (again). */
  #answerOf(m: OfflineMutation, hash: string, row: Row | undefined): OfflineMutationOutcome | null {
    if (!row) throw new OfflineJournalError('MUTATION_RECEIPT_UNCONFIRMED');
    if (row.payload_hash !== hash)
      // Another change under a known id: the stored outcome would report someone else's success,
      // so it fails and nothing is stored.
      return {
        id: m.id,
        success: false,
        code: 'MUTATION_ID_REUSED',
        error: 'This change id was already used for a different change',
        error_ar: 'معرّف هذا التغيير مستخدم لتغيير آخر',
      };
    if (row.state === 'pending' && resumable(m))
      // A new sale carries its own proof of application (the sale's change record, written in the
      // sale's transaction): applying it again makes no second sale and answers the first, so a
      // crash between the sale and this journal never leaves it pending for good.
      return null;
    if (row.state === 'pending')
      // A claim without an outcome from before claims and work shared a transaction: the change
      // may have been applied, so never again; a manager reviews it.
      return unconfirmed(m.id);
    return JSON.parse(String(row.result_json ?? '{}')) as OfflineMutationOutcome;
  }

  /** A deep copy of the change's data with negative ids replaced by this device's server ids. */
  async resolveReferences(m: OfflineMutation): Promise<Row> {
    const copy = structuredClone(dataOf(m)) as Row;
    for (const [key, entity] of TOP_LEVEL_REFS) await this.#resolveMember(copy, key, entity);
    if (m.type === 'http') {
      const policy = offlineHttpPolicy(String(copy.method ?? ''), String(copy.path ?? ''), copy.body);
      if (!policy) throw new OfflineJournalError('OFFLINE_OPERATION_NOT_SUPPORTED');
      const path = String(copy.path);
      const seg = /\/(-\d+)(?=\/|\?|$)/.exec(path);
      if (seg) {
        const server = await this.#lookup(policy.resource, Number(seg[1]));
        copy.path = `${path.slice(0, seg.index)}/${server}${path.slice(seg.index + seg[0].length)}`;
      }
      if (copy.body && typeof copy.body === 'object') await this.#walkBody(copy.body);
    }
    const idEntity = ID_ENTITY[m.type];
    if (idEntity) await this.#resolveMember(copy, 'id', idEntity);
    if (Array.isArray(copy.items))
      for (const item of copy.items)
        if (item && typeof item === 'object' && !Array.isArray(item))
          await this.#resolveMember(item as Row, 'product_id', 'product');
    return copy;
  }

  async #walkBody(node: unknown): Promise<void> {
    if (Array.isArray(node)) {
      for (const el of node) await this.#walkBody(el);
      return;
    }
    if (!node || typeof node !== 'object') return;
    const obj = node as Row;
    for (const [key, entity] of BODY_REFS) await this.#resolveMember(obj, key, entity);
    for (const v of Object.values(obj)) if (v && typeof v === 'object') await this.#walkBody(v);
  }

  async #resolveMember(obj: Row, key: string, entity: string): Promise<void> {
    const local = negativeWhole(obj[key]);
    if (local === null) return;
    obj[key] = await this.#lookup(entity, local);
  }

  async #lookup(entity: string, localId: number): Promise<number> {
    const row = await queryOne<{ server_id: unknown }>(
      'SELECT server_id FROM mobile_offline_entity_ids WHERE user_id = ? AND device_id = ? AND entity = ? AND local_id = ?',
      [this.userId, this.deviceId, entity, localId],
    );
    if (!row) throw new OfflineJournalError('OFFLINE_DEPENDENCY_REVIEW_REQUIRED');
    return Number(row.server_id);
  }

  /**
   * Records the outcome (and the id mapping of a created record) in one transaction. A resumed sale
   * that a concurrent attempt recorded first answers that attempt's outcome.
   */
  async finish(m: OfflineMutation, outcome: OfflineMutationOutcome): Promise<OfflineMutationOutcome> {
    try {
      return await transaction((conn: TransactionConnection) => this.#record(conn, m, outcome));
    } catch {
      throw new OfflineJournalError('MUTATION_RECEIPT_UNCONFIRMED');
    }
  }

  /** Writes the outcome of a pending change, and the server id of a record it created, on `conn`. */
  async #record(
    conn: TransactionConnection,
    m: OfflineMutation,
    outcome: OfflineMutationOutcome,
  ): Promise<OfflineMutationOutcome> {
    const confirmed = outcome.success === true;
    const stored: OfflineMutationOutcome = confirmed ? outcome : { ...outcome, review_required: true };
    const row = rowsOf(
      await conn.execute(
        'SELECT state, result_json FROM mobile_offline_journal WHERE user_id = ? AND mutation_id = ?',
        [this.userId, m.id],
      ),
    )[0];
    if (row?.state === 'applied' && resumable(m) && row.result_json)
      return JSON.parse(String(row.result_json)) as OfflineMutationOutcome;
    if (row?.state !== 'pending') throw new Error('not pending');
    // Only a JSON number is a local id; a text "-5" is never mapped.
    if (confirmed && typeof m.local_id === 'number' && Number.isInteger(m.local_id) && m.local_id < 0) {
      const data = dataOf(m);
      const entity =
        m.type === 'http'
          ? offlineHttpPolicy(String(data.method ?? ''), String(data.path ?? ''), data.body)?.resource
          : CREATED_ENTITY[m.type];
      const serverId = entity ? Number(outcome[`${entity}_id`]) : Number.NaN;
      if (!entity || !Number.isInteger(serverId) || serverId <= 0) throw new ReceiptUnconfirmed('no server id');
      // A local id is mapped once for good: a second record under one the device used already
      // cannot be confirmed, and the first mapping stays (the key keeps one row on both stores).
      const [mapped] = (await conn.execute(
        `INSERT INTO mobile_offline_entity_ids (user_id, device_id, entity, local_id, server_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [this.userId, this.deviceId, entity, m.local_id, serverId, new Date().toISOString()],
      )) as unknown as [{ affectedRows?: number; changes?: number }];
      if (!(Number(mapped?.affectedRows ?? mapped?.changes ?? 0) > 0))
        throw new ReceiptUnconfirmed('local id mapped already');
    }
    await conn.execute(
      'UPDATE mobile_offline_journal SET result_json = ?, state = ?, completed_at = ? WHERE user_id = ? AND mutation_id = ?',
      [JSON.stringify(stored), confirmed ? 'applied' : 'review', new Date().toISOString(), this.userId, m.id],
    );
    return stored;
  }

  /**
   * The 500 oldest changes awaiting review of the company's users, every device. A change is its
   * user's company's: it holds that company's customers, sales and prices.
   */
  async listReview(companyId: number): Promise<Row[]> {
    return query(
      `SELECT j.user_id, j.mutation_id, j.device_id, j.payload_json, j.result_json, j.state, j.created_at
         FROM mobile_offline_journal j JOIN users u ON u.id = j.user_id
        WHERE j.state IN ('pending', 'review') AND u.company_id = ?
        ORDER BY j.created_at ASC LIMIT 500`,
      [companyId],
    );
  }

  /** Closes a change of the company's user held for review; never applies it. */
  async resolveReview(
    companyId: number,
    userId: number,
    mutationId: string,
    managerId: number,
    resolution: unknown,
    note: unknown,
  ): Promise<boolean> {
    const raw = typeof note === 'string' ? note : '';
    const trimmed = raw.trim();
    if ((resolution !== 'rejected' && resolution !== 'reconciled') || trimmed.length < 5 || raw.length > 2000)
      throw new OfflineJournalError('OFFLINE_REVIEW_NOTE_REQUIRED');
    return transaction(async (conn) => {
      const row = rowsOf(
        await conn.execute(
          `SELECT j.state, j.result_json FROM mobile_offline_journal j JOIN users u ON u.id = j.user_id
            WHERE j.user_id = ? AND j.mutation_id = ? AND u.company_id = ?`,
          [userId, mutationId, companyId],
        ),
      )[0];
      if (!row || row.state !== 'review') return false;
      const previous = JSON.parse(String(row.result_json ?? '{}')) as Row;
      const next = {
        ...previous,
        id: mutationId,
        success: false,
        review_required: false,
        review_resolved: true,
        resolution,
        resolution_note: trimmed,
      };
      await conn.execute(
        `UPDATE mobile_offline_journal SET state = 'resolved', result_json = ?, resolution_note = ?, resolved_by = ?, completed_at = ?
          WHERE user_id = ? AND mutation_id = ?`,
        [JSON.stringify(next), trimmed, managerId, new Date().toISOString(), userId, mutationId],
      );
      return true;
    });
  }
}
