// The floating support button: a menu that reaches the maker's support by WhatsApp, phone, e-mail
// or web site, in the floating host's start-side slot. It publishes the vendor contact record
// `QUVARIN_OWNER_CONTACT` and the brand record `QUVARIN_BRAND` once per page.
import {
  brandFrom,
  CONTACT_SETTINGS,
  contactLanguage,
  contactMembers,
  effectiveContact,
  mailLink,
  supportTexts,
  waMeUrl,
} from '../lib/support-contact.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

const ROOT_ID = 'erpSupportContact';
const STYLE_ID = 'erp-support-contact-style';
const OVERLAY_ID = 'erp-support-menu';

function lang(): 'ar' | 'en' {
  // The stored choices are handed over in this order, together with the document's language. If
  // storage cannot be read at all, the answer is Arabic and the document's language is not
  // consulted.
  const stored: (string | null)[] = [];
  try {
    stored.push(localStorage.getItem('erp-language-preference'), localStorage.getItem('language'));
  } catch {
    return 'ar';
  }
  return contactLanguage(stored, document.documentElement.lang || '');
}
/**
 * Takes English first, the reverse of the shell's `text` helper. The language is looked up on each
 * call, not once at load.
 */
const T = (en: string, ar: string) => (lang() === 'en' ? en : ar);

/**
 * Reads the global record at each use, so a change made to it after load applies to the next
 * click.
 */
const owner = () => effectiveContact(win.QUVARIN_OWNER_CONTACT);

function openExternal(url: string): Promise<unknown> {
  // A real desktop bridge gets the address first. One marked `__shim` is passed over, and the
  // browser's own window handling is used instead.
  const bridge = win.ErpDesktop;
  if (bridge && !bridge.__shim && typeof bridge.openExternal === 'function')
    return Promise.resolve(bridge.openExternal(url));
  try {
    // The opener is cut by hand: with "noopener" the browser answers null whether or not it opened
    // the window, and a refused window must send the page itself to the address.
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    else location.assign(url);
  } catch {
    location.assign(url);
  }
  return Promise.resolve(true);
}

const openWhatsApp = () => openExternal(waMeUrl(owner().phone, supportTexts(lang()).greeting));
const openPhone = () => openExternal(`tel:+${owner().phone}`);
const openEmail = () => openExternal(mailLink(owner().email, lang()));
const openWebsite = () => openExternal(owner().website);

/**
 * The popup module is preferred; otherwise an event asks whoever listens to open the form. True
 * then means that the event was sent, not that a form appeared.
 */
function openContact(): boolean {
  const popups = win.ErpSuiteWaPopups;
  if (typeof popups?.openContact === 'function') {
    popups.openContact();
    return true;
  }
  try {
    document.dispatchEvent(new CustomEvent('erp:open-contact-modal'));
    return true;
  } catch {
    return false;
  }
}

/**
 * Set only while the open menu is registered with the floating host. It keeps a repeated open from
 * registering twice and tells the closing branch what to release. Without a host it stays null and
 * the menu works all the same.
 */
let overlayId: string | null = null;

function setOpen(open: boolean): void {
  const root = document.getElementById(ROOT_ID);
  if (!root) return;
  const button = root.querySelector<HTMLElement>('.erp-support-contact__fab');
  const menu = root.querySelector<HTMLElement>('.erp-support-contact__menu');
  root.classList.toggle('is-open', open);
  button?.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (menu) menu.hidden = !open;
  const host = win.ErpFloatingHost;
  if (open) {
    if (!overlayId && typeof host?.registerOverlay === 'function')
      overlayId = host.registerOverlay({
        id: OVERLAY_ID,
        element: menu,
        trigger: button,
        priority: 10,
        // The host closes the menu through the same function, so the class, the `aria-expanded`
        // state and the registration are all reset together.
        close: () => setOpen(false),
      });
  } else if (overlayId) {
    host?.unregisterOverlay?.(overlayId, false);
    overlayId = null;
  }
}

function injectStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `.erp-support-contact{position:relative}
.erp-support-contact__fab{width:44px;height:44px;border-radius:50%;border:0;background:#16a34a;color:#fff;box-shadow:0 6px 18px rgba(0,0,0,.2);font-size:1.2rem}
.erp-support-contact__menu{position:absolute;bottom:52px;inset-inline-start:0;min-width:210px;background:#fff;color:#0f172a;border-radius:12px;box-shadow:0 12px 30px rgba(0,0,0,.18);padding:6px;z-index:10}
.erp-support-contact__menu button{display:flex;gap:8px;align-items:center;width:100%;border:0;background:none;padding:8px 10px;border-radius:8px;text-align:start}
.erp-support-contact__menu button:hover{background:#f1f5f9}`;
  document.head.appendChild(style);
}

/**
 * The keys must match the action names in the `items` list of `mount`, since a click finds its
 * function through the button's `data-support-action`.
 */
const ACTIONS: Record<string, () => unknown> = {
  whatsapp: openWhatsApp,
  phone: openPhone,
  email: openEmail,
  website: openWebsite,
  contact: openContact,
};

function mount(): void {
  const body = document.body;
  if (!body || body.getAttribute('data-no-support-contact') === '1') return;
  injectStyle();
  // Must come before the old root is removed, because `setOpen` returns early without a root.
  // Otherwise the overlay id would outlive its menu, and the new menu would never be registered.
  setOpen(false);
  document.getElementById(ROOT_ID)?.remove();
  const root = document.createElement('div');
  root.id = ROOT_ID;
  root.className = 'erp-support-contact';
  // Each entry holds the action, the icon, the English label and the Arabic label. The label is
  // chosen while the markup is built, so a language change shows only after a remount.
  const items: [string, string, string, string][] = [
    ['whatsapp', 'bi-whatsapp', 'WhatsApp', 'واتساب'],
    ['phone', 'bi-telephone', 'Call us', 'اتصال هاتفي'],
    ['email', 'bi-envelope', 'E-mail', 'البريد الإلكتروني'],
    ['website', 'bi-globe', 'Website', 'الموقع الإلكتروني'],
    ['contact', 'bi-chat-dots', 'Contact form', 'نموذج التواصل'],
  ];
  root.innerHTML = `<button type="button" class="erp-support-contact__fab" aria-haspopup="menu" aria-expanded="false" title="${T('Support', 'الدعم الفني')}" aria-label="${T('Support', 'الدعم الفني')}"><i class="bi bi-headset"></i></button>
    <div class="erp-support-contact__menu" role="menu" hidden>${items
      .map(
        ([action, icon, en, ar]) =>
          `<button type="button" role="menuitem" data-support-action="${action}"><i class="bi ${icon}"></i><span>${T(en, ar)}</span></button>`,
      )
      .join('')}</div>`;
  // One listener on the root serves the button and all the items, including clicks on the icon or
  // text inside them. The menu closes before the action runs, and an unknown action does nothing.
  root.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    if (target.closest('.erp-support-contact__fab')) return setOpen(!root.classList.contains('is-open'));
    const item = target.closest<HTMLElement>('[data-support-action]');
    if (!item) return;
    setOpen(false);
    void ACTIONS[item.getAttribute('data-support-action') ?? '']?.();
  });
  body.appendChild(root);
  // Hands over the new element, so that a listener can place it without searching the page. It is
  // sent again after each remount.
  document.dispatchEvent(new CustomEvent('erp:support-contact-ready', { detail: { element: root } }));
}

if (!win.__ErpSupportContactLoaded) {
  win.__ErpSupportContactLoaded = true;
  const existing =
    win.QUVARIN_OWNER_CONTACT && typeof win.QUVARIN_OWNER_CONTACT === 'object' ? win.QUVARIN_OWNER_CONTACT : {};
  // Writes into the page's own record when there is one, so references to it stay valid. Members
  // of the same name are overwritten by the settings, others are kept. The brand is derived from
  // the merged record, and only if the page has not set one.
  win.QUVARIN_OWNER_CONTACT = Object.assign(existing, contactMembers(CONTACT_SETTINGS));
  if (!win.QUVARIN_BRAND) win.QUVARIN_BRAND = brandFrom(win.QUVARIN_OWNER_CONTACT);
  if (document.body) mount();
  else document.addEventListener('DOMContentLoaded', mount, { once: true });
  win.ErpSupportContact = {
    mount,
    remount: mount,
    openContact,
    openWhatsApp,
    openPhone,
    openEmail,
    openWebsite,
  };
}
