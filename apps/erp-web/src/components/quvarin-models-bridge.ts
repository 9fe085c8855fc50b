// The one place the assistant's screens learn whether the model server answers and which models it
// has: the assistant API first, the WhatsApp side's status when that API is missing or failing.
// Every call resolves; a failure is an answer with `ok` or `success` false.
import { bearerToken } from '../dom/permission-cache.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import {
  CLOUD_MODELS,
  DEFAULT_ENDPOINT,
  entriesFromTags,
  isOllamaCloudModelId,
  MODEL_KEY,
  type ModelEntry,
  modelIdFromEntry,
  recommendedFromInstalled,
  rowsFromInstalledList,
  rowsFromOllamaTags,
  type SelectableModelRow,
  selectTexts,
} from '../lib/quvarin-models.ts';

type Json = Record<string, unknown>;

/**
 * The token is looked up again for each request, so a sign-in or sign-out takes effect on the next
 * call. With no token the request still goes out, without an Authorization header.
 */
function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  try {
    const token = bearerToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  } catch {
    // storage that cannot be read: the request goes without the header
  }
  return headers;
}

/**
 * The shared request step of the four fetchers. It rejects when the request itself fails, so each
 * caller wraps it in a try. An error status is not a rejection: callers get `res` and judge
 * `res.ok` themselves.
 */
async function getJson(url: string): Promise<{ res: Response; body: Json | null }> {
  const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store', headers: authHeaders() });
  let body: Json | null = null;
  try {
    const parsed = await res.json();
    // A bare string, number or `null` becomes `null`, so callers can read fields after `body ??
    // {}`. An array is an object too and passes through.
    body = parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    // A reply that is not JSON, such as an HTML error page, keeps its status and loses just its
    // body.
    body = null;
  }
  return { res, body };
}

async function fetchWhatsAppOllamaStatus() {
  try {
    const { res, body } = await getJson('/api/whatsapp/ollama-status');
    const b = body ?? {};
    const installed = entriesFromTags(b.models).map((e) => ({
      modelName: e.modelName,
      name: e.name,
      displayName: e.displayName,
      sizeLabel: e.sizeLabel,
    }));
    // A missing `success` counts as success, so a 200 with the body `{}` gives `ok` true and
    // `connected` false. `ok` tells that the route answered and `connected` that it reports a
    // running model server, so test them separately.
    return {
      ok: res.ok && b.success !== false,
      connected: !!(b.online || b.running),
      installed,
      ollamaUrl: String(b.endpoint || DEFAULT_ENDPOINT),
      ollamaInstalled: true,
      source: 'whatsapp-ollama-status',
    };
  } catch (err) {
    return {
      ok: false,
      connected: false,
      installed: [] as ModelEntry[],
      ollamaUrl: DEFAULT_ENDPOINT,
      ollamaInstalled: false,
      source: 'whatsapp-ollama-status',
      error: String((err as Error)?.message ?? err),
    };
  }
}

/**
 * Asks the assistant API first. A rejected request, an error status, `success: false` or a "not
 * found" error all lead to the WhatsApp status below. Autostart is on unless it is exactly
 * `false`: an omitted option sends `autostart=1`.
 */
async function fetchOllamaStatus(options: { autostart?: boolean } = {}) {
  try {
    const { res, body } = await getJson(`/api/quvarin/status?autostart=${options.autostart === false ? '0' : '1'}`);
    const b = body ?? {};
    // The text test catches a reply that has status 200 but reports "not found" in its `error`
    // field; without it such a body would pass for a real status with no models.
    if (res.ok && b.success !== false && !/not found/i.test(String(b.error ?? ''))) {
      return {
        ok: true,
        status: res.status,
        data: b,
        connected: !!(b.ollamaReachable || b.ollamaConnected || b.connected),
        installed: Array.isArray(b.installedModels) ? (b.installedModels as ModelEntry[]) : [],
        recommendedModel: b.recommendedModel ? String(b.recommendedModel) : null,
        ollamaInstalled: b.ollamaInstalled === true,
        ollamaUrl: String(b.ollamaUrl || DEFAULT_ENDPOINT),
        source: 'quvarin-status',
      };
    }
  } catch {
    // the WhatsApp side reads the same model server
  }
  const wa = await fetchWhatsAppOllamaStatus();
  // The WhatsApp answer carries no recommendation, so one is worked out from the installed list.
  const recommendedModel = recommendedFromInstalled(wa.installed);
  const ollamaInstalled = wa.ollamaInstalled || wa.connected;
  // `data` repeats the field names of the assistant API's own body, so a caller that reads
  // `data.installedModels` or `data.ollamaReachable` works with either source. `source` tells
  // which one answered.
  return {
    ok: wa.ok,
    data: {
      success: wa.ok,
      connected: wa.connected,
      ollamaConnected: wa.connected,
      ollamaReachable: wa.connected,
      ollamaInstalled: wa.ollamaInstalled,
      installedModels: wa.installed,
      recommendedModel,
      ollamaUrl: wa.ollamaUrl,
    },
    connected: wa.connected,
    installed: wa.installed,
    recommendedModel,
    ollamaInstalled,
    ollamaUrl: wa.ollamaUrl || DEFAULT_ENDPOINT,
    source: wa.source,
  };
}

/**
 * The argument is accepted but not used. The answer holds one list under both `catalog` and
 * `installedOnly`, so changing one array in place changes the other.
 */
async function fetchInstalled(_options: unknown = {}) {
  try {
    const { res, body } = await getJson('/api/quvarin/models/installed');
    const b = body ?? {};
    if (res.ok && b.success !== false) {
      // A `catalog` array is taken as it is. Failing that, `models` is mapped, with `modelName`
      // taken from `name` or else `model`: `{ model: "a", size: 5 }` becomes modelName "a", name
      // undefined, sizeLabel 5. With neither array the list is empty and still a success.
      const list = Array.isArray(b.catalog)
        ? (b.catalog as ModelEntry[])
        : Array.isArray(b.models)
          ? (b.models as Json[]).map((m) => ({ modelName: m.name ?? m.model, name: m.name, sizeLabel: m.size }))
          : [];
      return { success: true, connected: !!(b.ollamaConnected || b.connected), catalog: list, installedOnly: list };
    }
  } catch {
    // falls back below
  }
  const wa = await fetchWhatsAppOllamaStatus();
  // Just the model id of each entry goes into these rows; the size and display name from the
  // WhatsApp answer are not passed on.
  const rows = rowsFromOllamaTags(wa.installed.map((e) => ({ name: modelIdFromEntry(e) })));
  return { success: wa.ok, connected: wa.connected, catalog: rows, installedOnly: rows };
}

/**
 * Unlike the status and installed calls this one has no second source: a failure returns empty
 * lists. `status` is 0 when an exception ended the call, and the HTTP status otherwise.
 */
async function fetchCatalog(options: { forceRefresh?: boolean } = {}) {
  try {
    const { res, body } = await getJson(`/api/quvarin/models/catalog?refresh=${options.forceRefresh ? '1' : '0'}`);
    if (!body)
      return {
        success: false,
        catalog: [],
        installedOnly: [],
        connected: false,
        cloudDefault: null,
        status: res.status,
      };
    const catalog = Array.isArray(body.catalog) ? (body.catalog as ModelEntry[]) : [];
    // When the server sends no `installedOnly` array, it is derived from the catalog entries whose
    // `installed` is exactly `true`.
    return {
      success: body.success !== false,
      catalog,
      installedOnly: Array.isArray(body.installedOnly)
        ? body.installedOnly
        : catalog.filter((e) => e.installed === true),
      connected: !!(body.ollamaConnected || body.connected),
      cloudDefault: body.cloudDefault ?? null,
      status: res.status,
    };
  } catch (err) {
    return {
      success: false,
      catalog: [],
      installedOnly: [],
      connected: false,
      cloudDefault: null,
      status: 0,
      error: String((err as Error)?.message ?? err),
    };
  }
}

/** Installed models first (as the server lists them), then the cloud models not already there. */
async function getSelectableModelIds(options: { forceRefresh?: boolean; autostart?: boolean } = {}) {
  // Both calls turn their failures into answers, so one failing source does not cost the caller
  // the other's models. `!!` makes an omitted `autostart` false here, so building a model list
  // does not ask for a start, whereas `fetchOllamaStatus` called without options does.
  const [status, catalog] = await Promise.all([
    fetchOllamaStatus({ autostart: !!options.autostart }),
    fetchCatalog({ forceRefresh: !!options.forceRefresh }),
  ]);
  const installedRows = rowsFromInstalledList([...status.installed, ...(catalog.installedOnly as ModelEntry[])]);
  // Ids already listed. A cloud model that is also installed stays in the installed group and is
  // skipped below.
  const seen = new Set(installedRows.map((r) => r.id));
  const cloudRows: SelectableModelRow[] = [];
  // Catalog entries stand before the built-in list, so for an id in both the server's entry comes
  // first.
  const cloudEntries: ModelEntry[] = [
    ...(catalog.catalog as ModelEntry[]).filter(
      (e) => e.installed !== true && isOllamaCloudModelId(modelIdFromEntry(e)),
    ),
    ...CLOUD_MODELS.map((m) => ({ id: m.id, displayName: m.label })),
  ];
  for (const row of rowsFromInstalledList(cloudEntries)) {
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    // The rows come from the helper for installed models, so the group and flag are overwritten
    // here; `fillSelect` sorts rows into its option groups by `group`.
    cloudRows.push({ ...row, group: 'cloud', installed: false });
  }
  const models = [...installedRows, ...cloudRows];
  // `ids` covers the installed rows alone, while `models` has the cloud rows as well. One
  // connected source is enough for `connected`. Without a recommendation the first installed id is
  // used, and an empty string when nothing is installed.
  return {
    models,
    ids: installedRows.map((r) => r.id),
    catalog: { connected: status.connected || catalog.connected },
    recommendedModel: status.recommendedModel || installedRows[0]?.id || '',
  };
}

/**
 * Rebuilds the options, then picks the value in this order: `preferred`, the model saved in the
 * browser, the sole installed model, the empty "pick" entry. It reads the saved choice but does
 * not write it.
 */
function fillSelect(select: HTMLSelectElement | null, rows: readonly SelectableModelRow[], preferred?: string): void {
  if (!select) return;
  const t = selectTexts(document.documentElement.getAttribute('lang') ?? '');
  const list = Array.isArray(rows) ? rows : [];
  const group = (kind: 'installed' | 'cloud', label: string) => {
    const items = list.filter((r) => r.group === kind);
    if (!items.length) return '';
    const opts = items
      .map((r) => `<option value="${escapeHtml(r.id)}">${escapeHtml(r.label || r.id)}</option>`)
      .join('');
    return `<optgroup label="${escapeHtml(label)}">${opts}</optgroup>`;
  };
  select.innerHTML = `<option value="">${escapeHtml(t.pick)}</option>${group('installed', t.installed)}${group('cloud', t.cloud)}`;
  let wanted = String(preferred ?? '').trim();
  if (!wanted) {
    try {
      wanted = String(localStorage.getItem(MODEL_KEY) ?? '').trim();
    } catch {
      wanted = '';
    }
  }
  if (wanted) {
    // Assigning a value that no option has would leave the select blank, so a chosen model missing
    // from the rows gets its own option, marked with the `saved` text.
    if (![...select.options].some((o) => o.value === wanted)) {
      const opt = document.createElement('option');
      opt.value = wanted;
      opt.textContent = `${wanted}${t.saved}`;
      select.appendChild(opt);
    }
    select.value = wanted;
    return;
  }
  const installed = list.filter((r) => r.group === 'installed');
  // One installed model is chosen outright; with none or with two and more the user has to pick.
  // Cloud rows do not count.
  select.value = installed.length === 1 ? installed[0].id : '';
}

const bridge = {
  DEFAULT_ENDPOINT,
  CLOUD_MODELS,
  fetchOllamaStatus,
  fetchWhatsAppOllamaStatus,
  fetchInstalled,
  fetchCatalog,
  getSelectableModelIds,
  fillSelect,
  rowsFromInstalledList,
  isOllamaCloudModelId,
};

/**
 * Derived from the object, so the type follows whatever is added to or removed from `bridge`.
 */
export type QuvarinModelsBridgeApi = typeof bridge;

const w = window as unknown as { QuvarinModelsBridge?: QuvarinModelsBridgeApi };
// The first copy loaded stays; a second load of the script does not replace an object other code
// may already hold.
if (!w.QuvarinModelsBridge) w.QuvarinModelsBridge = bridge;
