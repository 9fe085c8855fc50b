// Carries the committed canonical events from the outbox table to the event bus, at least once,
// retrying a failed row with a growing delay up to a fixed number of attempts.
import { errorMessage } from '@erp/contracts';
import type { CommerceDbAdapter } from './db-adapter.ts';

export const OUTBOX_POLL_MS = 5000;
export const OUTBOX_BATCH_SIZE = 25;
export const OUTBOX_MAX_ATTEMPTS = 10;

export type OutboxEmit = (eventName: string, data: Record<string, unknown>) => unknown;

export function retryDelayMs(attempts: number): number {
  return Math.min(60_000, 2000 * attempts);
}

/** One pass over the due rows, oldest first; a failing row is recorded and never stops the pass. */
export function publishBatch(adapter: CommerceDbAdapter, emit: OutboxEmit): { scanned: number; published: number } {
  const now = new Date();
  const nowText = now.toISOString();
  const rows = adapter.all(
    `SELECT * FROM vnext_outbox
      WHERE status IN ('pending', 'failed') AND available_at <= ? AND attempts < ?
      ORDER BY occurred_at, id LIMIT ?`,
    [nowText, OUTBOX_MAX_ATTEMPTS, OUTBOX_BATCH_SIZE],
  );
  let published = 0;
  for (const row of rows) {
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
      adapter.run(
        `UPDATE vnext_outbox SET status = 'published', attempts = attempts + 1, last_error = NULL WHERE id = ?`,
        [row.id],
      );
      published++;
    } catch (err) {
      const attempts = Number(row.attempts) + 1;
      const message = err instanceof Error ? err.message : String(err);
      try {
        adapter.run(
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

/** Runs a pass; the backend passes one that waits for the database's serial slot. */
export type PassRunner = (pass: () => void) => unknown;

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
      const pending = runPass(() => {
        publishBatch(adapter, emit);
      });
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
