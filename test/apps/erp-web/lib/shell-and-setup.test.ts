/*
 * Checks the pure rules behind the setup wizard and the page shell, with no browser involved. The
 * wizard part goes from country defaults through step validation to the body sent on completion,
 * patching one shared valid set of fields. The sidebar part judges rendered markup, link matching
 * and old settings addresses, and the last part turns measured bar heights into CSS custom
 * properties.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildCompletionBody,
  countryDefaults,
  SETUP_TEXTS,
  validateStep,
  type WizardFields,
} from '../../../../apps/erp-web/src/lib/setup-wizard.ts';
import { layoutMeasures, tabbarHeight, topbarHeight } from '../../../../apps/erp-web/src/lib/shell-layout.ts';
import { renderSidebarHtml } from '../../../../apps/erp-web/src/lib/sidebar-catalogue.ts';
import {
  hrefMatchesPage,
  isValidSidebarHtml,
  rewriteLegacySettingsHref,
  staleNavCacheKeys,
} from '../../../../apps/erp-web/src/lib/sidebar-mount-rules.ts';

/**
 * A set of fields that passes validation; cases spread it and patch one or two fields, so the
 * patch alone explains the result. The admin names are empty on purpose, which lets the completion
 * test see their defaults.
 */
const FIELDS: WizardFields = {
  language: 'ar',
  country: 'SA',
  timezone: 'Asia/Riyadh',
  currency: 'SAR',
  currencySymbol: 'ر.س',
  companyName: 'شركة',
  companyNameEn: '',
  adminName: '',
  adminUser: '',
  adminPass: 'secret',
  adminPassConfirm: 'secret',
};

describe('setup wizard rules', () => {
  test('country defaults, with the Riyadh time zone and the dollar for any other country', () => {
    assert.deepEqual(countryDefaults('EG'), { timezone: 'Africa/Cairo', currency: 'EGP', symbol: 'ج.م' });
    // A lower-case country code is accepted as well.
    assert.deepEqual(countryDefaults('gb'), { timezone: 'Europe/London', currency: 'GBP', symbol: '£' });
    assert.deepEqual(countryDefaults('KW'), { timezone: 'Asia/Riyadh', currency: 'USD', symbol: '$' });
    // 'toString' exists on every plain object through its prototype, so an unguarded lookup would
    // return a function instead of the fallback.
    assert.deepEqual(countryDefaults('toString'), { timezone: 'Asia/Riyadh', currency: 'USD', symbol: '$' });
  });

  test('step rules', () => {
    // A null result means the step may be left. The company name is judged after trimming, but the
    // password is not: six spaces pass, while '12345' with five characters fails. Step 1 ignores
    // the empty company name, since that field belongs to step 2.
    const cases: Array<[number, Partial<WizardFields>, string | null]> = [
      [1, { companyName: '' }, null],
      [2, { companyName: '   ' }, 'err_company'],
      [3, { adminPass: '12345', adminPassConfirm: '12345' }, 'err_pass'],
      [3, { adminPass: '      ', adminPassConfirm: '      ' }, null],
      [3, { adminPass: '123456', adminPassConfirm: '123457' }, 'err_mismatch'],
      [3, { adminPass: '', adminPassConfirm: '' }, 'err_pass'],
    ];
    for (const [step, patch, expected] of cases)
      assert.equal(validateStep(step, { ...FIELDS, ...patch }), expected, JSON.stringify([step, patch]));
    for (const key of ['err_company', 'err_pass', 'err_mismatch', 'err_save', 'err_network', 'back', 'saving'])
      assert.ok(SETUP_TEXTS.ar[key] && SETUP_TEXTS.en[key], key);
    // Both languages must carry the same keys, so a text added to one has to be added to the
    // other.
    assert.deepEqual(Object.keys(SETUP_TEXTS.ar).sort(), Object.keys(SETUP_TEXTS.en).sort());
  });

  test('the completion body fills the defaults and keeps the password as typed', () => {
    // Blank company name and symbol fall back to defaults, and the symbol becomes '$' even though
    // the currency code stays SAR. The password keeps its outer spaces, because trimming it here
    // would store something other than what the user typed.
    const body = buildCompletionBody({ ...FIELDS, companyName: '  ', currencySymbol: ' ', adminPass: ' pass1 ' });
    assert.equal(body.settings.company_name, 'Vavurud Erorevuz Iroru');
    assert.equal(body.settings.currency_symbol, '$');
    assert.deepEqual(body.admin, { full_name: 'Administrator', username: 'admin', password: ' pass1 ' });
    assert.equal(body.settings.currency_code, 'SAR');
    assert.equal(body.settings.vat_enabled, '0');
    assert.ok(Object.values(body.settings).every((v) => typeof v === 'string'));
  });
});

describe('sidebar mount rules', () => {
  const html = renderSidebarHtml({ version: '9.9-abc' });

  test('the catalogue markup of the current version is a usable sidebar; other markup is not', () => {
    assert.equal(isValidSidebarHtml(html, '9.9-abc'), true);
    assert.equal(isValidSidebarHtml(html, '9.9-other'), false, 'markup of another version');
    // Each of these changes one thing in otherwise valid markup: a missing workspace section, then
    // an injected element. A version match alone is therefore not enough.
    assert.equal(isValidSidebarHtml(html.replace('data-nav-section="workspace"', ''), '9.9-abc'), false);
    assert.equal(isValidSidebarHtml(`${html}<i class="erp-shell-injected"></i>`, '9.9-abc'), false);
    assert.equal(isValidSidebarHtml('<!-- sidebar managed by ErpSuiteShell -->', '9.9-abc'), false);
    assert.deepEqual(
      staleNavCacheKeys(['erp-suite-nav-html-a', 'erp-suite-nav-html-b', 'other'], 'erp-suite-nav-html-b'),
      ['erp-suite-nav-html-a'],
    );
  });

  test('which links name the page on screen', () => {
    // The link's own query must be contained in the page's, so tab=shifts matches although the
    // page also has x=1, and a link without a query matches too. Letter case and the .html ending
    // do not matter, and a malformed address gives false instead of throwing.
    const page = 'http://h/hr/attendance-suite.html?tab=shifts&x=1';
    assert.equal(hrefMatchesPage('/hr/attendance-suite.html?tab=shifts', page), true);
    assert.equal(hrefMatchesPage('/hr/attendance-suite.html', page), true);
    assert.equal(hrefMatchesPage('/hr/attendance-suite.html?tab=devices', page), false);
    assert.equal(hrefMatchesPage('/HR/attendance-suite', page), true);
    assert.equal(hrefMatchesPage('#', page), false);
    assert.equal(hrefMatchesPage('http://[bad', page), false);
  });

  test('older settings links lead to the settings hub', () => {
    assert.equal(rewriteLegacySettingsHref('/admin/settings.html#tax'), '/admin/suite-settings.html?section=tax');
    assert.equal(rewriteLegacySettingsHref('/admin/settings.html'), '/admin/suite-settings.html?section=general');
    assert.equal(rewriteLegacySettingsHref('/admin/notifications.html'), '/admin/owner-reports.html');
    assert.equal(rewriteLegacySettingsHref('/admin/suite-settings.html'), undefined);
    // The section is the text between the first and second '#', percent-encoded: '#a b#c' gives
    // 'a%20b'.
    assert.equal(rewriteLegacySettingsHref('/admin/settings.html#a b#c'), '/admin/suite-settings.html?section=a%20b');
  });
});

describe('shell layout measures', () => {
  test('bar heights are clamped and summed', () => {
    // A top bar of 60 comes down to 52 and one of 40 goes up to 44; a missing height takes the
    // lower bound, and the second argument forces 0. The tab bar works the same way between 38 and
    // 45.
    assert.deepEqual([topbarHeight(60), topbarHeight(40), topbarHeight(null), topbarHeight(60, true)], [52, 44, 44, 0]);
    assert.deepEqual([tabbarHeight(50), tabbarHeight(30), tabbarHeight(0)], [45, 38, 38]);
    // The top bar counts as 52 after clamping and the tab bar keeps 40, hence 92px. An empty gap
    // falls back to 12px beside the open sidebar's 270px.
    const m = layoutMeasures({ topbar: 60, tabbar: 40, sidebarCollapsed: false, setupOnly: false, sidebarGap: '' });
    assert.equal(m['--erp-shell-offset'], '92px');
    assert.equal(m['--layout-shell-height'], '92px');
    assert.equal(m['--layout-content-inset'], 'calc(270px + 12px)');
    const c = layoutMeasures({ topbar: 60, tabbar: 40, sidebarCollapsed: true, setupOnly: true, sidebarGap: '20px' });
    assert.deepEqual(
      [c['--erp-topbar-h'], c['--erp-shell-offset'], c['--layout-sidebar-width'], c['--layout-content-inset']],
      ['0px', '40px', '72px', 'calc(72px + 20px)'],
    );
  });
});
