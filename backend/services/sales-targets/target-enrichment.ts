// The form in which the API returns a stored target: its columns with its progress and day counts.
import type { Row } from '../../config/database.ts';
import { isAutoCalculable } from './target-automation.service.ts';

const DAY_MS = 86_400_000;

/**
 * Progress as a percentage of the goal, rounded to one decimal and capped at 100; a goal of 0 or
 * less counts 0.
 */
export function calcProgress(current: unknown, goal: unknown): number {
  const g = Number(goal);
  const c = Number(current);
  if (!Number.isFinite(g) || g <= 0 || !Number.isFinite(c)) return 0;
  return Math.min(100, Math.round(((c * 100) / g) * 10) / 10);
}

// A date alone is midnight UTC of that day; a date with a time of day is that local time.
function instant(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value).trim();
  const t = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T00:00:00Z`) : Date.parse(text.replace(' ', 'T'));
  return Number.isFinite(t) ? t : null;
}

/** The stored target with its progress, overdue flag, day counts and automation flags. */
export function enrichTarget(target: Row, autoEnabled = false, now = Date.now()): Row {
  const start = instant(target.start_date);
  const end = instant(target.end_date);
  const readable = start !== null && end !== null;
  return {
    ...target,
    progress_percent: calcProgress(target.current_value, target.target_value),
    is_overdue: end !== null && String(target.status ?? '') === 'active' && end < now,
    days_remaining: readable ? Math.max(0, Math.ceil((end - now) / DAY_MS)) : null,
    days_elapsed: readable ? Math.max(0, Math.ceil((now - start) / DAY_MS)) : null,
    total_days: readable ? Math.max(1, Math.ceil((end - start) / DAY_MS)) : null,
    auto_calculable: isAutoCalculable(target),
    auto_mode_enabled: autoEnabled,
  };
}
