export type LocationType = 'branch' | 'warehouse' | 'showroom' | 'factory';
/** `type:id`, e.g. "warehouse:3". */
export type TypedLocationKey = string;

export interface ParsedLocationKey {
  type: LocationType;
  id: number;
}

export interface OperationalSelection {
  branchIds: number[];
  warehouseIds: number[];
  showroomIds: number[];
  factoryIds: number[];
  typedKeys: TypedLocationKey[];
  isAllAuthorized: boolean;
}

export const LOCATION_TYPES: readonly LocationType[] = ['branch', 'warehouse', 'showroom', 'factory'];

const KEY_RE = /^(branch|warehouse|showroom|factory):(\d+)$/i;

/** Type (lower case) and id of a typed location key, or null when it does not parse. */
export function parseTypedLocationKey(key: unknown): ParsedLocationKey | null {
  if (typeof key !== 'string') return null;
  const m = KEY_RE.exec(key.trim());
  if (!m) return null;
  const id = Number(m[2]);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  return { type: m[1].toLowerCase() as LocationType, id };
}

export function formatTypedLocationKey(type: string, id: number | string): TypedLocationKey {
  return `${type}:${id}`;
}

/** Canonical, de-duplicated keys in order of first appearance; accepts a list or comma-separated text. */
export function normalizeTypedLocationKeys(input: unknown): TypedLocationKey[] {
  let items: unknown[];
  if (Array.isArray(input)) items = input;
  else if (typeof input === 'string') items = input.includes(',') ? input.split(',') : [input];
  else return [];
  const out: TypedLocationKey[] = [];
  for (const item of items) {
    const parsed = parseTypedLocationKey(item);
    if (!parsed) continue;
    const key = formatTypedLocationKey(parsed.type, parsed.id);
    if (!out.includes(key)) out.push(key);
  }
  return out;
}

function positiveId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function idList(value: unknown): number[] {
  let items: unknown[] = [];
  if (Array.isArray(value)) items = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (text.startsWith('[')) {
      try {
        const parsed = JSON.parse(text);
        items = Array.isArray(parsed) ? parsed : [];
      } catch {
        items = [];
      }
    } else if (text) items = text.split(',');
  } else if (value !== null && value !== undefined) items = [value];
  const out: number[] = [];
  for (const item of items) {
    const id = positiveId(item);
    if (id !== null && !out.includes(id)) out.push(id);
  }
  return out;
}

/**
 * The selection named by a request (`location`, single `*_id`, `*_ids` lists) or by a stored
 * operational context row (single ids plus JSON text lists). Invalid ids are dropped, duplicates
 * removed; typed keys and plain ids are merged so that each list holds every id named for its type.
 */
export function parseOperationalSelection(input: unknown): OperationalSelection {
  const src = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const typedKeys = normalizeTypedLocationKeys(src.location ?? src.typed_keys ?? src.typedKeys);
  const lists: Record<LocationType, number[]> = {
    branch: [...idList(src.branch_id), ...idList(src.branch_ids)],
    warehouse: [...idList(src.warehouse_id), ...idList(src.warehouse_ids)],
    showroom: [...idList(src.showroom_id), ...idList(src.showroom_ids)],
    factory: [...idList(src.factory_id), ...idList(src.factory_ids)],
  };
  for (const key of typedKeys) {
    const parsed = parseTypedLocationKey(key);
    if (parsed) lists[parsed.type].push(parsed.id);
  }
  const uniq = (xs: number[]) => [...new Set(xs)];
  const sel: OperationalSelection = {
    branchIds: uniq(lists.branch),
    warehouseIds: uniq(lists.warehouse),
    showroomIds: uniq(lists.showroom),
    factoryIds: uniq(lists.factory),
    typedKeys,
    isAllAuthorized: false,
  };
  for (const t of LOCATION_TYPES) {
    const ids =
      t === 'branch'
        ? sel.branchIds
        : t === 'warehouse'
          ? sel.warehouseIds
          : t === 'showroom'
            ? sel.showroomIds
            : sel.factoryIds;
    for (const id of ids) {
      const key = formatTypedLocationKey(t, id);
      if (!sel.typedKeys.includes(key)) sel.typedKeys.push(key);
    }
  }
  const explicitAll = src.is_all_authorized ?? src.isAllAuthorized;
  const empty = !sel.branchIds.length && !sel.warehouseIds.length && !sel.showroomIds.length && !sel.factoryIds.length;
  sel.isAllAuthorized = empty || explicitAll === true || explicitAll === 1 || explicitAll === '1';
  return sel;
}

export function emptyOperationalSelection(): OperationalSelection {
  return { branchIds: [], warehouseIds: [], showroomIds: [], factoryIds: [], typedKeys: [], isAllAuthorized: true };
}
