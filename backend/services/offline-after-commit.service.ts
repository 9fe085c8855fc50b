import { errorMessage } from '@erp/contracts';
import { ContextSlot } from '../lib/context-slot.ts';

type Job = () => unknown | Promise<unknown>;

interface AfterCommitContext {
  active: boolean;
  jobs: Job[];
}

// Bound to the flow of one replay and its continuations, never process-wide: events raised by
// other requests meanwhile must go out at once.
const contexts = new ContextSlot<AfterCommitContext>();

/**
 * Runs `work` with an after-commit context: jobs deferred inside it run, in order, only after the
 * work succeeded, and are dropped when it fails. A nested call joins the context already open.
 */
export async function withOfflineAfterCommit<T>(work: () => Promise<T> | T): Promise<T> {
  const open = contexts.getStore();
  if (open?.active) return work();
  const ctx: AfterCommitContext = { active: true, jobs: [] };
  let result: T;
  try {
    result = await contexts.run(ctx, work);
  } catch (err) {
    ctx.active = false;
    ctx.jobs = [];
    throw err;
  }
  ctx.active = false;
  const jobs = ctx.jobs;
  ctx.jobs = [];
  for (const job of jobs) {
    try {
      await job();
    } catch (err) {
      console.error('[Offline] Post-commit event failed:', errorMessage(err));
    }
  }
  return result;
}

/** Queues `job` when an after-commit context is active on this flow (true); else false and the caller runs it now. */
export function deferUntilOfflineCommit(job: Job): boolean {
  const ctx = contexts.getStore();
  if (!ctx?.active) return false;
  ctx.jobs.push(job);
  return true;
}
