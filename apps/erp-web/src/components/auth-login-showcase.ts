// AuthLoginShowcase: the panel of product features beside the sign-in form. It loads the panel
// from its partial once, names the product and edition by the build profile, and shows features
// that need several branches or the integrated WhatsApp manager only when they are available.
// Nothing here sends a bearer token: the branch answer before sign-in holds only two flags.
import { onDocumentReady } from '../dom/env.ts';

const PARTIAL_URL = '/partials/login-features-inner.html?v=20260721-brand';
const MOUNT_ATTR = 'data-auth-features-mount';
const LOADED_ATTR = 'data-features-loaded';
const HIDDEN_CLASS = 'login-showcase-hidden';
const DEFAULT_MODULE_COUNT = '+50';
const ERP_ONLY_DESC = {
  ar: 'فواتير، مخزون، محاسبة، عملاء، موظفين، وتقارير — منصة ERP متكاملة لإدارة أعمالك اليومية.',
  en: 'Invoicing, inventory, accounting, CRM, HR, and reports — a complete ERP for daily operations.',
};

interface BuildProfile {
  product?: string;
  integratedWa?: boolean;
}

/** True when a text is no translation: empty, its own key, or an identifier-like token with an underscore. */
function looksLikeRawI18nKey(text: unknown, key?: string): boolean {
  const t = String(text ?? '').trim();
  if (!t) return true;
  if (key && t.toLowerCase() === key.toLowerCase()) return true;
  if (/^[A-Za-z][A-Za-z0-9_]*$/.test(t) && t.includes('_')) return true;
  return /^[A-Z0-9_]+$/.test(t) && t.includes('_');
}

function inlineFallback(key: string, root?: ParentNode | null): string {
  const scope = root ?? document;
  const el = [...scope.querySelectorAll('[data-i18n]')].find((e) => e.getAttribute('data-i18n') === key);
  if (!el) return '';
  const text = (el.getAttribute('data-i18n-fallback') ?? el.textContent ?? '').trim();
  return looksLikeRawI18nKey(text, key) ? '' : text;
}

/** The text of a key: the early dictionary, else the runtime, else the fallback (given or inline). */
function licT(key: string, fallback?: string, root?: ParentNode | null): string {
  const fb = fallback || inlineFallback(key, root);
  try {
    const early = window.__ERP_I18N_EARLY__?.t?.(key);
    if (early && !looksLikeRawI18nKey(early, key)) return String(early);
  } catch {
    /* the runtime next */
  }
  try {
    const rt = window.i18n?.t?.(key, fb);
    if (rt && !looksLikeRawI18nKey(rt, key)) return String(rt);
  } catch {
    /* the fallback */
  }
  return fb || '';
}

function currentProfile(): BuildProfile | null {
  try {
    return window.QuvarinBuildProfile?.get?.() ?? null;
  } catch {
    return null;
  }
}

function integratedWaOf(profile: BuildProfile | null): boolean {
  if (!profile) return true;
  return profile.integratedWa !== false && (profile.product || 'suite') !== 'erp-only';
}

function within<T extends Element>(root: ParentNode, selector: string): T[] {
  const out = [...root.querySelectorAll<T>(selector)];
  if (root instanceof Element && root.matches(selector)) out.unshift(root as T);
  return out;
}

function byId(root: ParentNode, id: string): HTMLElement | null {
  return within<HTMLElement>(root, `#${id}`)[0] ?? null;
}

function paint(el: Element, key: string, text: string): void {
  el.textContent = text;
  if (el.hasAttribute('data-i18n')) el.setAttribute('data-i18n', key);
  el.removeAttribute('data-i18n-fallback');
}

function applyProductBranding(root: ParentNode, profile: BuildProfile | null = currentProfile()): void {
  const product = profile?.product || 'suite';
  const wa = integratedWaOf(profile);
  const [nameKey, subKey] =
    product === 'wa-only'
      ? ['login_app_name_wa', 'login_app_sub_wa']
      : wa
        ? ['app_name_full', 'app_name_sub']
        : ['app_name_full', 'login_app_sub_erp'];
  const name = licT(nameKey, '', root);
  const sub = licT(subKey, '', root);
  // The element's key follows its text, so a later dictionary pass paints the same text.
  if (name && !looksLikeRawI18nKey(name, nameKey))
    for (const el of within(root, '.lf-brand-name')) paint(el, nameKey, name);
  const badge = byId(root, 'loginProductBadge');
  if (badge && sub && !looksLikeRawI18nKey(sub, subKey)) paint(badge, subKey, sub);
}

/** Whether branches are in use, by the sign-in answer's flags; any failure reads as no. */
async function detectBranchesEnabled(): Promise<boolean> {
  try {
    const res = await fetch('/api/branches', { credentials: 'same-origin', cache: 'no-store' });
    let body: Record<string, unknown> | null = null;
    try {
      body = (await res.json()) as Record<string, unknown>;
    } catch {
      body = null;
    }
    if (body?.single_branch_mode === true) return false;
    if (!res.ok) return false;
    if (body?.branches_configured === true) return true;
    return Array.isArray(body?.branches) && body.branches.length > 1;
  } catch {
    return false;
  }
}

function setShown(el: Element, shown: boolean): void {
  el.classList.toggle(HIDDEN_CLASS, !shown);
  el.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

function applyShowcaseVisibility(root: ParentNode, opts: { branchesEnabled: boolean; integratedWa: boolean }): void {
  for (const el of within(root, '[data-requires-branches]')) setShown(el, opts.branchesEnabled);
  for (const el of within(root, '[data-requires-integrated-wa]')) setShown(el, opts.integratedWa);
  if (!opts.integratedWa) {
    const desc = byId(root, 'loginHeroDesc');
    const english = (document.documentElement.lang || '').toLowerCase().startsWith('en');
    if (desc)
      paint(
        desc,
        'showcase_desc_erp_only',
        licT('showcase_desc_erp_only', english ? ERP_ONLY_DESC.en : ERP_ONLY_DESC.ar, root),
      );
  }
  const count = byId(root, 'loginModuleCountVal');
  if (count) count.textContent = licT('cap_modules_val', '', document) || DEFAULT_MODULE_COUNT;
  for (const band of within<HTMLElement>(root, '.lf-band')) {
    const visible = [...band.querySelectorAll('.lf-band-item')].filter((i) => !i.classList.contains(HIDDEN_CLASS));
    band.style.gridTemplateColumns = `repeat(${Math.max(1, visible.length)}, minmax(0, 1fr))`;
  }
  translateShowcase(root);
}

// The panel's marked texts in the interface language. Once the full runtime is loaded it holds
// the language the user switched to; the early dictionary keeps the one the page opened in, so a
// refresh after a switch painted the panel back in that language.
function translateShowcase(root: ParentNode): void {
  try {
    const runtime = window.i18n;
    if (runtime?.loaded === true && typeof runtime.apply === 'function') runtime.apply(root);
    else window.__ERP_I18N_EARLY__?.apply?.(root);
  } catch {
    /* texts stay */
  }
}

function whenProfileReady(): Promise<BuildProfile | null> {
  const client = window.QuvarinBuildProfile;
  if (!client || typeof client.whenReady !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      client.whenReady?.((p) => resolve(p ?? null));
    } catch {
      resolve(null);
    }
  });
}

async function refresh(root: ParentNode): Promise<void> {
  try {
    const profile = await whenProfileReady();
    const integratedWa = integratedWaOf(profile);
    applyProductBranding(root, profile);
    const branchesEnabled = await detectBranchesEnabled();
    applyShowcaseVisibility(root, { branchesEnabled, integratedWa });
  } catch (err) {
    console.warn('[AuthShowcase] refresh failed:', err instanceof Error ? err.message : err);
  }
}

// A mount asked for while the partial of the same element is on its way waits for that request.
const loading = new WeakMap<HTMLElement, Promise<void>>();

async function load(el: HTMLElement): Promise<void> {
  try {
    const res = await fetch(PARTIAL_URL, { credentials: 'same-origin', cache: 'no-store' });
    if (!res.ok) throw new Error('features partial unavailable');
    el.innerHTML = await res.text();
    el.setAttribute(LOADED_ATTR, '1');
    // in the interface language at once, not only after the profile and branch reads
    translateShowcase(el);
  } catch (err) {
    console.warn('[AuthShowcase] partial load failed:', err instanceof Error ? err.message : String(err));
  } finally {
    loading.delete(el);
  }
}

async function mount(id: string): Promise<void> {
  const el = document.getElementById(id);
  if (!el) return;
  if (el.getAttribute(LOADED_ATTR) !== '1') {
    let pending = loading.get(el);
    if (!pending) {
      pending = load(el);
      loading.set(el, pending);
    }
    await pending;
    if (el.getAttribute(LOADED_ATTR) !== '1') return;
  }
  await refresh(el);
}

if (!window.AuthLoginShowcase) {
  window.AuthLoginShowcase = { mount, refresh, licT };
  const mounts = () => [...document.querySelectorAll<HTMLElement>(`[${MOUNT_ATTR}]`)];
  onDocumentReady(() => {
    for (const el of mounts()) if (el.id) void mount(el.id);
  });
  document.addEventListener('i18n:updated', () => {
    for (const el of mounts()) if (el.getAttribute(LOADED_ATTR) === '1') void refresh(el);
  });
}
