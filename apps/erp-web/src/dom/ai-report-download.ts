// A report the assistant offers as a button: fetched with the user's token and opened as a file,
// only when the server answered the format that was asked for.
import { reportFormat } from '../lib/quvarin-text.ts';
import { bearerToken } from './permission-cache.ts';

const REPORT_TYPES: Record<string, string> = {
  csv: 'text/csv',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
  json: 'application/json',
};

export async function downloadAiReport(type: string, format: string): Promise<void> {
  const token = bearerToken();
  const fmt = reportFormat(format);
  if (!token || !fmt || !type) return;
  try {
    const res = await fetch(`/api/quvarin/report/${encodeURIComponent(type)}?format=${encodeURIComponent(fmt)}`, {
      credentials: 'same-origin',
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!res.ok) return;
    const served = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    // Only the four report types become a file; a body of any other type (HTML, SVG) never reaches the page.
    if (served !== REPORT_TYPES[fmt]) return;
    const blob = new Blob([await res.arrayBuffer()], { type: REPORT_TYPES[fmt] });
    const url = URL.createObjectURL(blob);
    window.open(url, '_blank', 'noopener');
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  } catch {
    // a failed report shows nothing
  }
}
