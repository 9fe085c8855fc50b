// Links a page draws to a page this installation does not serve are withdrawn, as the navigation
// withdraws its own: a button leads somewhere or it is not shown. A breadcrumb keeps its text.
import { parseEditLink } from '../lib/edit-link.ts';
import { offeredPage } from '../lib/offered-pages.ts';

// Files, downloads and the API are not pages: their links are left alone.
const NOT_A_PAGE =
  /^\/(api|uploads|vendor|js|css|assets|shared|fonts|img|images)\/|\.(?!html?(?:[?#]|$))[a-z0-9]+(?:[?#]|$)/i;

/** The page address of a link's target, or null when it is no same-origin page. */
function pageTarget(href: string | null): string | null {
  const raw = String(href ?? '').trim();
  if (!raw.startsWith('/') || raw.startsWith('//') || NOT_A_PAGE.test(raw)) return null;
  return raw;
}

function withdraw(el: HTMLElement): void {
  const crumb = el.tagName === 'A' ? el.closest('.breadcrumb-item') : null;
  if (crumb) {
    const span = document.createElement('span');
    span.append(...Array.from(el.childNodes));
    for (const name of ['id', 'class', 'data-i18n', 'data-t']) {
      const v = el.getAttribute(name);
      if (v !== null) span.setAttribute(name, v);
    }
    el.replaceWith(span);
    return;
  }
  // What the page had before, so that a link given a served address later is offered as it was.
  el.setAttribute('data-erp-unoffered', el.hidden ? 'hidden' : '1');
  el.hidden = true;
  el.setAttribute('aria-hidden', 'true');
  // A display class (a card's "d-block", a button's "d-flex") outranks the hidden attribute.
  el.style.setProperty('display', 'none', 'important');
}

function offerAgain(el: HTMLElement): void {
  const was = el.getAttribute('data-erp-unoffered');
  el.removeAttribute('data-erp-unoffered');
  el.style.removeProperty('display');
  if (was === 'hidden') return;
  el.hidden = false;
  el.removeAttribute('aria-hidden');
}

// A long list repeats the same few addresses: each is judged once.
const judged = new Map<string, boolean>();

function isWithdrawn(href: string | null): boolean {
  const key = String(href ?? '');
  let out = judged.get(key);
  if (out === undefined) {
    const target = pageTarget(key);
    out = !!target && offeredPage(target) === null;
    judged.set(key, out);
  }
  return out;
}

/**
 * An edit link that the page's modal boot opens over the page itself (it captures every plain
 * link to an edit page), so it needs no page of its own.
 */
function opensInPlace(el: HTMLElement): boolean {
  if (el.tagName !== 'A' || el.hasAttribute('data-erp-skip-edit-popup') || el.hasAttribute('download')) return false;
  if ((el.getAttribute('target') ?? '').toLowerCase() === '_blank') return false;
  return !!parseEditLink(el.getAttribute('href'), location.origin);
}

/**
 * Withdraws every link and button under the root whose page is not served, and offers again one
 * withdrawn earlier whose address is now a served page; with `editInPlace`
 * (pages whose modal boot runs) the edit links it opens over the page stay.
 */
export function withdrawUnofferedLinks(root: ParentNode, editInPlace = false): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('a[href], [data-url], [data-href]'))) {
    const withdrawn = isWithdrawn(
      el.getAttribute('href') ?? el.getAttribute('data-url') ?? el.getAttribute('data-href'),
    );
    if (el.hasAttribute('data-erp-unoffered')) {
      if (!withdrawn) offerAgain(el);
      continue;
    }
    if (!withdrawn) continue;
    if (editInPlace && opensInPlace(el)) continue;
    withdraw(el);
  }
}

/** Withdraws them now and in whatever the page draws later. */
export function keepLinksOffered(editInPlace = false): void {
  const root = document.body;
  if (!root) return;
  withdrawUnofferedLinks(root, editInPlace);
  let queued = false;
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      withdrawUnofferedLinks(root, editInPlace);
    });
  }).observe(root, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['href', 'data-url', 'data-href'],
  });
}

/**
 * Starts a page that runs without the page boot (a receipt, a certificate) once its body is
 * there, withdrawing its links to pages not served first.
 */
export function startWithOfferedLinks(start: () => unknown): void {
  const go = () => {
    keepLinksOffered();
    void start();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go);
  else go();
}
