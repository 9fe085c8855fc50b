// Carries the committed canonical events from the outbox table to the event bus, at least once,
// retrying a failed row with a growing delay up to a fixed number of attempts.
import { errorMessage } from '@erp/contracts';
import { type CommerceDbAdapter, changesOf } from './db-adapter.ts';

export const OUTBOX_POLL_MS = 5000;
export const OUTBOX_BATCH_SIZE = 25;
export const OUTBOX_MAX_ATTEMPTS = 10;

export type OutboxEmit = (eventName: string, data: Record<string, unknown>) => unknown;

export function retryDelayMs(attempts: number): number {
  return Math.min(60_000, 2000 * attempts);
}

// A claimed row is held this long before another pass (of this backend or another on the same
// primary) may take it again, should the claimant stop between its claim and its record.
export const OUTBOX_CLAIM_MS = 60_000;

/**
 * One pass over the due rows, oldest first; a failing row is recorded and never stops the pass.
 * Each row is first claimed by a conditional update on what the pass read (its attempts and due
 * time), so two backends on one primary, or two passes, never publish one row twice: the one
 * whose update changed no row leaves it to the other.
 */
export async function publishBatch(
  adapter: CommerceDbAdapter,
  emit: OutboxEmit,
): Promise<{ scanned: number; published: number }> {
  const now = new Date();
  const nowText = now.toISOString();
  const rows = await adapter.all(
    `SELECT * FROM vnext_outbox
      WHERE status IN ('pending', 'failed') AND available_at <= ? AND attempts < ?
      ORDER BY occurred_at, id LIMIT ?`,
    [nowText, OUTBOX_MAX_ATTEMPTS, OUTBOX_BATCH_SIZE],
  );
  let published = 0;
  for (const row of rows) {
    const claimed = changesOf(
      await adapter.run(
        `UPDATE vnext_outbox SET available_at = ?
          WHERE id = ? AND status = ? AND attempts = ? AND available_at = ?`,
        [new Date(now.getTime() + OUTBOX_CLAIM_MS).toISOString(), row.id, row.status, row.attempts, row.available_at],
      ),
    );
    if (claimed !== 1) continue;
    try {
      emit(`vnext.${row.event_type}`, {
        outboxId: row.id,
        tenantId: row.tenant_id,
        companyId: row.company_id,
        aggregateType: row.aggregate_type,
        aggregateId: row.aggregate_id,
        eventType: row.event_type,
        correlationId: row.correlation_id,
        occurredAt: row.occurred_at,
        payload: JSON.parse(row.payload_json),
      });
      await adapter.run(
        `UPDATE vnext_outbox SET status = 'published', attempts = attempts + 1, last_error = NULL WHERE id = ?`,
        [row.id],
      );
      published++;
    } catch (err) {
      const attempts = Number(row.attempts) + 1;
      const message = err instanceof Error ? err.message : String(err);
      try {
        await adapter.run(
          `UPDATE vnext_outbox SET status = 'failed', attempts = ?, last_error = ?, available_at = ? WHERE id = ?`,
          [attempts, message, new Date(now.getTime() + retryDelayMs(attempts)).toISOString(), row.id],
        );
      } catch (updateErr) {
        console.error('[vnext-outbox] could not record a failed attempt:', errorMessage(updateErr));
      }
    }
  }
  return { scanned: rows.length, published };
}

/** Runs a pass; the backend passes one that runs it in each served tenant whose store holds the outbox. */
export type PassRunner = (pass: () => Promise<unknown>) => unknown;

let timer: NodeJS.Timeout | null = null;

/** Starts the periodic publisher once per process; a second start returns the running timer. */
export function startOutboxPublisher(
  adapter: CommerceDbAdapter,
  emit: OutboxEmit,
  intervalMs = OUTBOX_POLL_MS,
  runPass: PassRunner = (pass) => pass(),
): NodeJS.Timeout {
  if (timer) return timer;
  timer = setInterval(() => {
    const failed = (err: unknown) => console.error('[vnext-outbox] publish cycle failed:', errorMessage(err));
    try {
      const pending = runPass(() => publishBatch(adapter, emit));
      if (pending && typeof (pending as Promise<unknown>).catch === 'function')
        (pending as Promise<unknown>).catch(failed);
    } catch (err) {
      failed(err);
    }
  }, intervalMs);
  timer.unref();
  return timer;
}

export function stopOutboxPublisher(): void {
  if (timer) clearInterval(timer);
  timer = null;
}
