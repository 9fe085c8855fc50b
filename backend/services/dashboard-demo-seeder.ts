// The dashboard presentation gap-fill. It stays switched off: dashboards show the store's own
// figures, never invented ones, so the entry answers that it skipped and touches nothing.
export function shouldRunDashboardDemo(): boolean {
  return false;
}

export function ensureDashboardPresentationData(): { success: true; skipped: true; reason: 'presentation_disabled' } {
  return { success: true, skipped: true, reason: 'presentation_disabled' };
}
