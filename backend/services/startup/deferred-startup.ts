import { errorMessage } from '@erp/contracts';

/** A piece of background work that starts after the server listens. */
export interface DeferredTask {
  name: string;
  /** Delay after listening, in milliseconds. */
  delayMs: number;
  run: () => unknown | Promise<unknown>;
}

const tasks: DeferredTask[] = [];
const timers = new Set<NodeJS.Timeout>();

/** Registers work to start once the server listens; modules call this at load time. */
export function registerDeferredStartupTask(task: DeferredTask): void {
  if (!tasks.some((t) => t.name === task.name)) tasks.push(task);
}

/** Starts every registered task on its own unref'd timer; a failing task is logged, never thrown. */
export function startDeferredStartupWork(): void {
  if (process.env.ERP_SKIP_DEFERRED_STARTUP === '1') return;
  for (const task of tasks) {
    const timer = setTimeout(async () => {
      timers.delete(timer);
      try {
        await task.run();
      } catch (err) {
        console.error(`[Startup] ${task.name} failed:`, errorMessage(err));
      }
    }, task.delayMs);
    timer.unref();
    timers.add(timer);
  }
}

export function stopDeferredStartupWork(): void {
  for (const t of timers) clearTimeout(t);
  timers.clear();
}
