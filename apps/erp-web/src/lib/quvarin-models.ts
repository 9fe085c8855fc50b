// Pure rules of the model select: model ids and labels of the entries the assistant API and the
// WhatsApp side report, byte sizes, cloud ids, the fallback's recommended model and the select's texts.

export type ModelEntry = Record<string, unknown>;

/**
 * rowsFromInstalledList gives its rows the group 'installed' even when the id is a cloud one;
 * within one result ids are non-empty and unique.
 */
export interface SelectableModelRow {
  id: string;
  label: string;
  group: 'installed' | 'cloud';
  installed: boolean;
  raw: ModelEntry;
}

export const DEFAULT_ENDPOINT = 'http://127.0.0.1:11434';
export const CLOUD_MODELS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'gpt-oss:120b:cloud', label: 'GPT-OSS 120B (Cloud)' },
  { id: 'qwen3:235b:cloud', label: 'Qwen3 235B (Cloud)' },
];
export const MODEL_KEY = 'quvarin-model';

function trimmed(v: unknown): string {
  // Null and undefined must become '' first, since String() would turn them into the truthy words
  // "null" and "undefined" and stop the || chains that use this.
  return v === undefined || v === null ? '' : String(v).trim();
}

/**
 * A blank field falls through to the next one. An empty result means the entry has no usable id,
 * and the list builders skip it.
 */
export function modelIdFromEntry(e: ModelEntry | null | undefined): string {
  if (!e) return '';
  return trimmed(e.modelName) || trimmed(e.name) || trimmed(e.id);
}

export function isOllamaCloudModelId(id: unknown): boolean {
  // ':cloud' counts anywhere but '-cloud' only at the end: 'qwen3:235b-cloud' matches,
  // 'my-cloud-model' does not.
  const lower = trimmed(id).toLowerCase();
  return lower.includes(':cloud') || lower.endsWith('-cloud');
}

export function modelLabelFromEntry(e: ModelEntry): string {
  const id = modelIdFromEntry(e);
  if (!id) return '';
  const display = trimmed(e.displayName) || trimmed(e.displayNameAr) || trimmed(e.name) || id;
  const size = trimmed(e.sizeLabel) || trimmed(e.size);
  if (size && display === id) return `${id} · ${size}`;
  // A display name that already holds the size is left alone: 'Llama 8B' with size '8B' stays as
  // it is.
  if (size && !display.includes(size)) return `${display} · ${size}`;
  return display || id;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

export function formatByteSize(value: unknown): string {
  let n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  // The empty result for zero, negative or non-numeric input lets entriesFromTags fall back to the
  // parameter size.
  if (!Number.isFinite(n) || n <= 0) return '';
  let unit = 0;
  while (n >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  // 1536 gives '1.5 KB' and 4700000000 gives '4.4 GB'; plain bytes and values from 100 up are
  // rounded whole.
  const shown = n >= 100 || unit === 0 ? String(Math.round(n)) : n.toFixed(1);
  return `${shown} ${UNITS[unit]}`;
}

export function rowsFromInstalledList(list: unknown): SelectableModelRow[] {
  const rows: SelectableModelRow[] = [];
  const seen = new Set<string>();
  for (const e of Array.isArray(list) ? list : []) {
    if (!e || typeof e !== 'object') continue;
    const id = modelIdFromEntry(e as ModelEntry);
    // The first entry with an id wins, and input order is kept.
    if (!id || seen.has(id)) continue;
    seen.add(id);
    rows.push({ id, label: modelLabelFromEntry(e as ModelEntry), group: 'installed', installed: true, raw: e });
  }
  return rows;
}

/** Entries from the model server's own records (`name` or `model`, byte `size`). */
export function entriesFromTags(list: unknown): ModelEntry[] {
  const out: ModelEntry[] = [];
  for (const r of Array.isArray(list) ? list : []) {
    if (!r || typeof r !== 'object') continue;
    const rec = r as Record<string, unknown>;
    const id = trimmed(rec.name) || trimmed(rec.model);
    if (!id) continue;
    const details = (rec.details && typeof rec.details === 'object' ? rec.details : {}) as Record<string, unknown>;
    // All three names equal the id, so modelLabelFromEntry yields the id followed by the size.
    out.push({
      modelName: id,
      name: id,
      displayName: id,
      sizeLabel: formatByteSize(rec.size) || trimmed(details.parameter_size),
      cloud: isOllamaCloudModelId(id),
    });
  }
  return out;
}

/**
 * Each row's raw is the entry built by entriesFromTags, not the server's record.
 */
export function rowsFromOllamaTags(list: unknown): SelectableModelRow[] {
  return rowsFromInstalledList(entriesFromTags(list));
}

/** The fallback's choice: a nemotron-3-super cloud model, else any cloud model, else the first. */
export function recommendedFromInstalled(entries: readonly ModelEntry[]): string | null {
  // Empty ids must go here, because ?? below would accept '' as a choice.
  const ids = entries.map(modelIdFromEntry).filter(Boolean);
  return (
    ids.find((id) => id.toLowerCase().includes('nemotron-3-super:cloud')) ??
    ids.find(isOllamaCloudModelId) ??
    ids[0] ??
    null
  );
}

export function selectTexts(docLang: string): { pick: string; installed: string; cloud: string; saved: string } {
  return /^en/i.test(docLang)
    ? { pick: 'Select model…', installed: 'Installed in Ollama', cloud: 'Cloud', saved: ' (saved)' }
    : { pick: 'اختر النموذج…', installed: 'مثبت في Ollama', cloud: 'سحابي', saved: ' (محفوظ)' };
}
