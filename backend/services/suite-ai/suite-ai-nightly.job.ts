// The study that keeps the interest profiles fresh, counts the sales anomalies and clears expired
// insight cache rows: two minutes after the backend starts, then every six hours.
import { detectAnomalies } from '../ai/analytics.service.ts';
import { purgeExpiredInsights } from './suite-ai-cache.service.ts';
import { refreshAllInterestProfiles } from './suite-ai-intelligence.service.ts';

export interface NightlyStudyResult {
  success: true;
  interests: { success: true; updated: number; total: number };
  anomaliesCount: number;
  ranAt: string;
}

const SIX_HOURS_MS = 21_600_000;
const FIRST_RUN_MS = 120_000;

export async function runNightlyStudy(): Promise<NightlyStudyResult> {
  const [interests, anomalies] = await Promise.all([
    refreshAllInterestProfiles(300).catch(() => ({ success: true as const, updated: 0, total: 0 })),
    detectAnomalies(1).catch(() => null),
  ]);
  await purgeExpiredInsights();
  return {
    success: true,
    interests,
    anomaliesCount: Array.isArray(anomalies) ? anomalies.length : 0,
    ranAt: new Date().toISOString(),
  };
}

let timers: { repeat: NodeJS.Timeout; first: NodeJS.Timeout } | null = null;

/**
 * Arms the study once per process; `run` is what each tick runs (the server passes a run over every
 * served store in hosted mode). A second call does nothing.
 */
export function scheduleNightlyJob(run: () => Promise<unknown> = runNightlyStudy): boolean {
  if (timers) return false;
  const repeat = setInterval(() => {
    run().catch((err) => console.warn('[SuiteAI nightly]', (err as Error)?.message ?? String(err)));
  }, SIX_HOURS_MS);
  const first = setTimeout(() => {
    run().catch(() => {});
  }, FIRST_RUN_MS);
  repeat.unref();
  first.unref();
  timers = { repeat, first };
  return true;
}

/** Disarms the schedule (the server's stop). */
export function stopNightlyJob(): void {
  if (!timers) return;
  clearInterval(timers.repeat);
  clearTimeout(timers.first);
  timers = null;
}

export function isNightlyJobArmed(): boolean {
  return timers !== null;
}
