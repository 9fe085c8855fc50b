// A warning pinned at the top of the page's content: one per id, its text inserted as text (it may
// carry record or server text), never as markup.

export interface PinnedBanner {
  id: string;
  /** the alert's colour and layout classes, beside the shared ones */
  className: string;
  role: 'alert' | 'status';
  icon: string;
  text: string;
  /** a second, smaller line read left to right (a server's message) */
  detail?: string;
}

/** Pins the banner unless one of its id stands already; nothing without a page body. */
export function pinBanner(b: PinnedBanner): void {
  if (document.getElementById(b.id)) return;
  const host =
    document.querySelector<HTMLElement>('.main-content') ?? document.getElementById('main-content') ?? document.body;
  if (!host) return;
  const banner = document.createElement('div');
  banner.id = b.id;
  banner.className = `alert ${b.className} border-0 rounded-0 fw-semibold m-0`;
  banner.setAttribute('role', b.role);
  banner.style.cssText = 'position:sticky;top:0;z-index:1200';
  const icon = document.createElement('i');
  icon.className = `bi ${b.icon} me-2`;
  icon.setAttribute('aria-hidden', 'true');
  banner.appendChild(icon);
  banner.appendChild(document.createTextNode(b.text));
  if (b.detail) {
    const detail = document.createElement('div');
    detail.className = 'small fw-normal mt-1';
    detail.setAttribute('dir', 'ltr');
    detail.textContent = b.detail;
    banner.appendChild(detail);
  }
  host.insertBefore(banner, host.firstChild);
}

/** Whether the page is in English (the pages are Arabic unless switched). */
export function pageIsEnglish(): boolean {
  return (document.documentElement.getAttribute('lang') || 'ar').toLowerCase().includes('en');
}
