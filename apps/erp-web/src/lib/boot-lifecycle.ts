// The lifecycle run of the page boot: one main boot wrapped in its page events and counters, and the
// warm-up started after a run that ended ready. The page environment is handed in, so the contract
// (which events, which counts, when the warm-up starts) is tested in Node.

export const BOOT_OWNER = 'erp-page-boot';

export type LifecycleEvent = 'erp:boot-started' | 'erp:boot-ready' | 'erp:boot-skipped' | 'erp:boot-failed';

export type CounterName =
  '__erpPageBootLifecycleCount' | '__erpPageBootReadyCount' | '__erpPageBootFailureCount' | '__erpPageShowCount';

export interface LifecycleEnv {
  /** The main boot: true when the page's shell is up, false when this page gets none. */
  boot(): unknown;
  emit(name: LifecycleEvent, detail: Record<string, unknown>): void;
  /** Adds one to a window counter (absent counts as 0) and gives the new value. */
  increment(name: CounterName): number;
  startWarm(reason: string): void;
  /** Keeps the run's promise while it is in progress (cleared when it ends). */
  setBootPromise?(p: Promise<unknown> | null): void;
}

/** The detail of a lifecycle event: owner and time, then the event's own fields (which win). */
export function lifecycleDetail(own: Record<string, unknown>, now: number = Date.now()): Record<string, unknown> {
  return { owner: BOOT_OWNER, timestamp: now, ...own };
}

/** The message of a failed run: the error's message, else the value as text, else "unknown". */
export function failureMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const m = (err as { message: string }).message;
    if (m) return m;
  }
  if (err === undefined || err === null || err === '') return 'unknown';
  return String(err);
}

/** One lifecycle run with the reason ("api" when none). Resolves with the main boot's result. */
export function runLifecycleBoot(env: LifecycleEnv, reason?: string): Promise<unknown> {
  const why = reason || 'api';
  const count = env.increment('__erpPageBootLifecycleCount');
  env.emit('erp:boot-started', { reason: why, count });
  const run = (async () => {
    let result: unknown;
    try {
      result = await env.boot();
    } catch (err) {
      const failures = env.increment('__erpPageBootFailureCount');
      env.emit('erp:boot-failed', { reason: why, count: failures, message: failureMessage(err) });
      throw err;
    }
    if (result) {
      const ready = env.increment('__erpPageBootReadyCount');
      env.emit('erp:boot-ready', { reason: why, count: ready });
      try {
        env.startWarm(why);
      } catch {
        // the warm-up is a nicety: its failure never fails the run
      }
    } else {
      env.emit('erp:boot-skipped', { reason: why });
    }
    return result;
  })();
  env.setBootPromise?.(run);
  const clear = () => env.setBootPromise?.(null);
  run.then(clear, clear);
  return run;
}

export interface WarmPlanInput {
  path: string;
  alreadyStarted: boolean;
  /** Page classes on which no warm-up runs (WhatsApp, excluded, sign-in, modal, dashboard). */
  blockedByClass: boolean;
}

/** Whether the start-up warm-up may start on this page. */
export function mayStartWarm(input: WarmPlanInput): boolean {
  if (input.alreadyStarted || input.blockedByClass) return false;
  const path = input.path.toLowerCase();
  return !path.includes('companion') && !path.includes('/setup');
}

/** The pages the warm-up visits: the hot list, else the first 12 of the full list. */
export function warmPageList(hot: readonly string[], full: readonly string[]): string[] {
  return hot.length ? [...hot] : full.slice(0, 12);
}
