// Which chrome a page shows: the ERP's own, or the WhatsApp manager's embedded in the ERP or on
// its own, and the body classes of each.

export type ChromeMode = 'erp' | 'wa-embedded' | 'wa-standalone';

export const DEFAULT_SHELL_VERSION = 'suite-chrome-unified-1.0';

export const MODE_BODY_CLASSES: Readonly<Record<ChromeMode, readonly string[]>> = {
  erp: ['erp-suite-active', 'suite-chrome-erp'],
  'wa-embedded': ['wa-erp-shell', 'wa-suite-shell', 'wa-native-sidebar-shell', 'suite-chrome-wa-embedded'],
  'wa-standalone': [
    'wa-erp-shell',
    'wa-suite-shell',
    'wa-native-sidebar-shell',
    'wa-standalone-app',
    'suite-chrome-wa-standalone',
  ],
};

export const MODE_SHELL_ATTR: Readonly<Record<ChromeMode, string>> = {
  erp: 'erp',
  'wa-embedded': 'wa-integrated',
  'wa-standalone': 'wa-standalone',
};

export const LEGACY_BODY_CLASSES = [
  'suite-chrome-active',
  'suite-chrome-erp',
  'suite-chrome-has-tabs',
  'has-app-tabbar',
  'suite-chrome-navbar-only',
  'has-legacy-titlebar',
];

export function resolveChromeMode(pathname: string, embeddedFlag: boolean, explicit?: string): ChromeMode {
  if (explicit === 'erp' || explicit === 'wa-embedded' || explicit === 'wa-standalone') return explicit;
  if (!pathname.toLowerCase().includes('/vu-rozadoz')) return 'erp';
  return embeddedFlag ? 'wa-embedded' : 'wa-standalone';
}
