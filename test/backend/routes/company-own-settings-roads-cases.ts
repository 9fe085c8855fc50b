// The cases of company-own-settings-roads*.routes.test.ts: on a store of two companies, company 2's
// administrator (and company 1's manager where it matters) walks every road that wrote an
// installation row for every company: the warranty print settings, general and category terms,
// the WhatsApp price policy, manager templates, contact methods, the messaging application's sync
// settings, the assistant's switches and the default session. Company 1's rows and answers are
// read before and after and stay; a company's own values are its own; an installation value
// answers 403 INSTALLATION_SETTING in both languages and stores nothing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';

/**
 * Registers hooks and cases that run in order against one backend with two companies. Setup saves
 * company 1's choices first; most cases then take a snapshot of the stored installation rows and
 * of company 1's answers, let company 2 act, and compare both again. The backend, bridge, database
 * module and sign-in tokens are module variables filled by the before hook, so the cases depend on
 * it having finished. Company 2's changes are not undone between cases unless a case does so
 * itself.
 */
const BRIDGE_TOKEN = 'company-roads-bridge-token-0123456789abcd';

let backend: TestBackend;
let bridge: FakeBridge;
/**
 * Only the type is named here; the module is loaded in the before hook, after the store's settings
 * have reached the backend.
 */
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};

type Body = Record<string, any>;
/**
 * Gives back the response with its status, for the steps where a refusal or a 503 is the expected
 * result.
 */
const call = (method: string, path: string, who: string, json?: unknown) =>
  backend.request(path, { method, token: tokens[who], json });

/**
 * For steps that must succeed: any status outside 200-299 fails with the route, the user and the
 * answered body in the message.
 */
async function ok(method: string, path: string, who: string, json?: unknown): Promise<Body> {
  const res = await call(method, path, who, json);
  assert.ok(
    res.status >= 200 && res.status < 300,
    `${method} ${path} as ${who}: ${res.status} ${JSON.stringify(res.body)}`,
  );
  return res.body as Body;
}

/**
 * Besides the 403 and the code, error and error_ar must both be filled and must differ, so one
 * text copied into both fields fails.
 */
function installationRefusal(res: { status: number; body: Body }, label: string): void {
  assert.equal(res.status, 403, `${label}: ${JSON.stringify(res.body)}`);
  assert.equal(res.body.code, 'INSTALLATION_SETTING', label);
  assert.ok(res.body.error && res.body.error_ar && res.body.error !== res.body.error_ar, `${label}: both languages`);
}

/** Every installation row these roads write, as stored. */
async function installationRows(): Promise<Body> {
  // The columns are renamed to k and v because the two settings tables name their key column
  // differently. The fixed order matters: snapshots are compared with deepEqual, which would fail
  // on the same rows in another order.
  const settings = await db.query<Body>(
    `SELECT setting_key AS k, setting_value AS v FROM settings
      WHERE setting_key LIKE 'warranty_%' OR setting_key LIKE 'wa_price_%' OR setting_key IN
        ('wa_manager_templates', 'wa_contact_methods', 'wa_sync_settings') ORDER BY setting_key`,
  );
  const system = await db.query<Body>(
    `SELECT setting_name AS k, setting_value AS v FROM system_settings
      WHERE setting_name LIKE 'suite_ai_%' OR setting_name IN ('wa_default_session_id') ORDER BY setting_name`,
  );
  // A row without a company counts as company 1's through COALESCE, so a print row stored for
  // company 2 stays out of the snapshot and cannot disturb the comparison.
  const print = await db.query<Body>(
    'SELECT id, primary_color, header_text, is_default FROM warranty_print_settings WHERE COALESCE(company_id, 1) = 1 ORDER BY id',
  );
  return { settings, system, print };
}

/** What company 1's administrator is answered on the same roads. */
async function companyOneAnswers(): Promise<Body> {
  // Every entry goes through ok except the assistant, for which only the status is kept: a
  // switched-off assistant then shows as a changed value in the comparison and not as a failed
  // request. Templates are reduced to their ids, so a change inside a template's text would not
  // show here.
  return {
    print: (await ok('GET', '/api/warranties/print-settings', 'admin1')).settings?.primary_color,
    terms: (await ok('GET', '/api/warranties/general-settings', 'admin1')).settings,
    templates: (await ok('GET', '/api/whatsapp/manager-templates', 'admin1')).templates.map((t: Body) => t.id),
    sync: (await ok('GET', '/api/whatsapp/sync-settings', 'admin1')).settings,
    assistant: (await call('GET', '/api/suite-ai/context?page=dashboard', 'admin1')).status,
    // an empty save stores nothing and answers the policy in force
    prices: (await ok('POST', '/api/whatsapp/price-priority-settings', 'admin1', {})).settings,
  };
}

/**
 * The cases on a store started with `env` (a MySQL primary's settings, or none for the local
 * store alone); `ready` waits for what that store needs before the shop opens.
 */
export function companyOwnSettingsRoadsCases(
  env: () => Promise<Record<string, string>> | Record<string, string> = () => ({}),
  ready?: (b: TestBackend) => Promise<void>,
): void {
  // The order is fixed: the bridge listens before the backend is given its port, the backend
  // starts before ready is called with it, and the companies and branches exist before anyone
  // signs in to them.
  before(async () => {
    const port = await freeLoopbackPort();
    bridge = await startFakeWaBridge(port, { token: BRIDGE_TOKEN });
    // the messaging application keeps no templates of its own here: the suite's list answers
    bridge.routes.set('GET /api/manager-templates', { body: { success: false } });
    bridge.routes.set('POST /api/manager-templates', { body: { success: false } });
    bridge.routes.set('POST /api/manager-templates/delete', { body: { success: false } });
    // The store's settings are spread first, so the bridge values after them win if a name appears
    // twice.
    backend = await startBackend({
      ...(await env()),
      WA_BRIDGE_PORT: String(port),
      WA_BRIDGE_TOKEN: BRIDGE_TOKEN,
      ERP_WA_BRIDGE_AUTOSTART: '0',
    });
    // Runs before the first query and the first sign-in, both of which need a store that already
    // answers.
    await ready?.(backend);
    db = await import('../../../backend/config/database.ts');
    // Rows that already exist are kept, so this works on a store that comes with its own company
    // 1.
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
    await putBranches([
      [1, 'Riyadh', 1],
      [3, 'Cairo', 2],
    ]);
    // Company 2 has one user, admin2. manager1 reads what company 1's administrator chose, and
    // root is the super_admin who creates the new companies.
    for (const [who, role, company, branch] of [
      ['admin1', 'admin', 1, 1],
      ['admin2', 'admin', 2, 3],
      ['manager1', 'manager', 1, 1],
      ['root', 'super_admin', 1, 1],
    ] as const) {
      tokens[who] = (
        await signInAs({ username: `croad_${who}`, password: 'secret1', role, company_id: company, branch_id: branch })
      ).token;
    }
    // company 1's own choices, made before company 2 comes
    await ok('POST', '/api/warranties/print-settings', 'admin1', { primary_color: '#111111', header_text: 'C1HEAD' });
    await ok('POST', '/api/warranties/general-settings', 'admin1', {
      general_terms: 'C1TERMS',
      general_terms_en: 'C1EN',
    });
    // Company 2 later writes terms for the same category id 5, so the two texts meet on one
    // category and would collide if it were keyed by category alone.
    await ok('POST', '/api/warranties/category-terms', 'admin1', { category_id: 5, terms: 'C1CAT' });
    // The refused requests of the price case ask for newest_first and showBothPrices false, the
    // opposite of what is saved here, so a value that slipped through would change the snapshot.
    await ok('POST', '/api/whatsapp/price-priority-settings', 'admin1', {
      pricePriority: 'highest_first',
      showBothPrices: true,
    });
    await ok('POST', '/api/whatsapp/manager-templates', 'admin1', { id: 'c1_tpl', name: 'C1', content: 'c1' });
    await ok('POST', '/api/whatsapp/sync-settings', 'admin1', { syncCampaigns: true });
    // the default is one of the installation's own numbers
    const { nativeWaEngine } = await import('../../../backend/services/whatsapp/native-wa-engine.service.ts');
    await nativeWaEngine.createAccount('c1-main', 'C1 main', false, 1);
    await ok('POST', '/api/whatsapp/sync-default-session', 'admin1', { sessionId: 'c1-main' });
  });

  // Optional calls, because a before hook that failed early leaves these unassigned.
  after(async () => {
    await backend?.stop();
    await bridge?.close();
  });

  describe('the installation’s rows answer the installation, a company’s own values are its own', () => {
    it('company 2’s warranty print settings and terms are its own; company 1 prints its own', async () => {
      // Two snapshots are needed: the rows show whether something was written over, the answers
      // show whether company 1 is served a value kept elsewhere for company 2.
      const rows = await installationRows();
      const answers = await companyOneAnswers();
      await ok('POST', '/api/warranties/print-settings', 'admin2', { primary_color: '#222222', header_text: 'C2HEAD' });
      await ok('POST', '/api/warranties/general-settings', 'admin2', { general_terms: 'C2TERMS', show_terms: false });
      await ok('POST', '/api/warranties/category-terms', 'admin2', { category_id: 5, terms: 'C2CAT' });
      assert.deepEqual(await installationRows(), rows, 'the installation’s rows stay');
      assert.deepEqual(await companyOneAnswers(), answers, 'company 1 is answered as before');
      // Equal snapshots would also pass if both were empty, so the values saved in the before hook
      // are checked by name.
      assert.equal(answers.print, '#111111');
      assert.equal(answers.terms.general_terms, 'C1TERMS');
      const own = await ok('GET', '/api/warranties/print-settings', 'admin2');
      assert.deepEqual([own.settings.primary_color, own.settings.header_text], ['#222222', 'C2HEAD']);
      // Company 2 sent no English terms and gets an empty text, not company 1's C1EN. The false it
      // sent for show_terms comes back as 0.
      assert.deepEqual((await ok('GET', '/api/warranties/general-settings', 'admin2')).settings, {
        general_terms: 'C2TERMS',
        general_terms_en: '',
        show_terms: 0,
      });
    });

    it('the WhatsApp price policy is the installation’s: another company may send it back as it stands', async () => {
      const rows = await installationRows();
      const answers = await companyOneAnswers();
      // One field per request, so each must be refused by itself; sent together, a single refused
      // field would hide two that were let through.
      for (const body of [
        { pricePriority: 'newest_first' },
        { showBothPrices: false },
        { customerPriceField: 'buy_price' },
      ])
        installationRefusal(
          await call('POST', '/api/whatsapp/price-priority-settings', 'admin2', body),
          JSON.stringify(body),
        );
      // The values are taken from company 1's answer, so nothing would change and the request must
      // succeed. A form that sends back all its fields depends on this.
      await ok('POST', '/api/whatsapp/price-priority-settings', 'admin2', {
        pricePriority: answers.prices.pricePriority,
        showBothPrices: answers.prices.showBothPrices,
      });
      assert.deepEqual(await installationRows(), rows);
      assert.deepEqual(await companyOneAnswers(), answers);
    });

    it('company 2’s manager templates and contact methods are its own list', async () => {
      const rows = await installationRows();
      const answers = await companyOneAnswers();
      // welcome has to be in company 1's list at the start, because company 2 deletes it below and
      // the last comparison shows that company 1 still has it.
      assert.ok(answers.templates.includes('welcome') && answers.templates.includes('c1_tpl'));
      // Read before company 2 writes anything to its list, so this is what a company without its
      // own templates is given.
      const start = (await ok('GET', '/api/whatsapp/manager-templates', 'admin2')).templates.map((t: Body) => t.id);
      assert.ok(!start.includes('c1_tpl'), 'company 2 does not see company 1’s template');
      await ok('POST', '/api/whatsapp/manager-templates', 'admin2', { id: 'c2_tpl', name: 'C2', content: 'c2' });
      await ok('POST', '/api/whatsapp/manager-templates/delete', 'admin2', { id: 'welcome' });
      const mine = (await ok('GET', '/api/whatsapp/manager-templates', 'admin2')).templates.map((t: Body) => t.id);
      assert.ok(mine.includes('c2_tpl') && !mine.includes('welcome'), mine.join(','));

      await ok('POST', '/api/whatsapp/contact-methods', 'admin2', { id: 'c2_line', name_ar: 'خط الثانية' });
      // The same built-in id is then looked up in both lists: off for company 2, still on for
      // company 1.
      await ok('PUT', '/api/whatsapp/contact-methods/whatsapp', 'admin2', { enabled: false });
      const { getStoredContactMethods } = await import(
        '../../../backend/shared/services/wa-contact-methods.service.ts'
      );
      // companyOneAnswers holds no contact methods, so both lists are read from the service by
      // company id.
      const one = await getStoredContactMethods(1);
      const two = await getStoredContactMethods(2);
      assert.ok(!one.some((m) => m.id === 'c2_line'), 'company 1’s list has no company 2 method');
      assert.equal(one.find((m) => m.id === 'whatsapp')?.enabled, true);
      assert.ok(two.some((m) => m.id === 'c2_line'));
      assert.equal(two.find((m) => m.id === 'whatsapp')?.enabled, false);
      assert.deepEqual(await installationRows(), rows);
      assert.deepEqual(await companyOneAnswers(), answers);
    });

    it('the messaging application’s sync settings and the default session refuse another company', async () => {
      const rows = await installationRows();
      const answers = await companyOneAnswers();
      installationRefusal(
        await call('POST', '/api/whatsapp/sync-settings', 'admin2', { linkEnabled: false }),
        'sync settings',
      );
      installationRefusal(
        await call('POST', '/api/whatsapp/sync-default-session', 'admin2', { sessionId: 'c2-hijack' }),
        'default session',
      );
      // without a session named, company 2 reads its own default number (it has none)
      const own = await ok('POST', '/api/whatsapp/sync-default-session', 'admin2', {});
      assert.equal(own.wa_default_session_id, null);
      // Compared after the refusals and the read without a session, so a row written before the
      // 403 was answered would show up here.
      assert.deepEqual(await installationRows(), rows);
      assert.deepEqual(await companyOneAnswers(), answers);
      // company 1's manager still reads what its administrator chose
      assert.equal((await ok('GET', '/api/whatsapp/sync-settings', 'manager1')).settings.syncCampaigns, true);
    });

    it('company 2 turns its own assistant off; company 1’s assistant still answers', async () => {
      const rows = await installationRows();
      const answers = await companyOneAnswers();
      // The snapshot must hold 200 at the start; otherwise the comparison below would also accept
      // an assistant that was off for both companies.
      assert.equal(answers.assistant, 200);
      await ok('PUT', '/api/suite-ai/settings', 'admin2', { enabled: false });
      // On one route the two fields are treated differently: enabled is company 2's own to change,
      // while the model name belongs to the installation.
      installationRefusal(
        await call('PUT', '/api/suite-ai/settings', 'admin2', { ollamaModel: 'other-model:1b' }),
        'model name',
      );
      assert.equal((await call('GET', '/api/suite-ai/context?page=dashboard', 'admin2')).status, 503);
      // Compared while company 2's assistant is still off, since turning it on again first could
      // hide an effect on company 1.
      assert.deepEqual(await installationRows(), rows);
      assert.deepEqual(await companyOneAnswers(), answers);
      // Shows that the switch works in both directions and leaves the assistant on for the cases
      // that follow.
      await ok('PUT', '/api/suite-ai/settings', 'admin2', { enabled: true });
      assert.equal((await call('GET', '/api/suite-ai/context?page=dashboard', 'admin2')).status, 200);
    });

    it('each new company gets its own name, store name and currency rows; company 1 keeps its own', async () => {
      const identity = (id: number) =>
        call('GET', '/api/admin/settings', id === 1 ? 'admin1' : 'admin2').then((r) => r.body.settings);
      // Company 1's identity is read from system_settings under setting_name, while the new
      // companies' rows are read below from company_settings under setting_key.
      const oneBefore = await db.query<Body>(
        "SELECT setting_name AS k, setting_value AS v FROM system_settings WHERE setting_name IN ('company_name', 'store_name', 'currency_symbol') ORDER BY setting_name",
      );
      const oneSettings = await identity(1);
      const made: number[] = [];
      // The third company names no currency, which is the path to the default symbol.
      for (const [name, currency] of [
        ['شركة الشمال', 'ج.م'],
        ['North Traders', 'AED'],
        ['شركة الجنوب', undefined],
      ] as const) {
        // The currency key is left out of the body entirely when there is none.
        const res = await ok('POST', '/api/companies', 'root', { name, ...(currency ? { currency } : {}) });
        made.push(Number(res.id));
      }
      // The three placeholders take the three ids in made. Sorting by company_id matches the
      // expected list only because ids rise in the order of creation.
      const rows = await db.query<Body>(
        `SELECT company_id AS c, setting_key AS k, setting_value AS v FROM company_settings
          WHERE company_id IN (?, ?, ?) AND setting_key IN ('company_name', 'store_name', 'currency_symbol')
          ORDER BY company_id, setting_key`,
        made,
      );
      // Three companies with three keys give nine rows, the keys in alphabetical order within each
      // company. The store name repeats the company name, and the company without a currency gets
      // ر.س. Ids are converted because made holds plain numbers.
      assert.deepEqual(
        rows.map((r) => [Number(r.c), r.k, r.v]),
        [
          [made[0], 'company_name', 'شركة الشمال'],
          [made[0], 'currency_symbol', 'ج.م'],
          [made[0], 'store_name', 'شركة الشمال'],
          [made[1], 'company_name', 'North Traders'],
          [made[1], 'currency_symbol', 'AED'],
          [made[1], 'store_name', 'North Traders'],
          [made[2], 'company_name', 'شركة الجنوب'],
          [made[2], 'currency_symbol', 'ر.س'],
          [made[2], 'store_name', 'شركة الجنوب'],
        ],
      );
      // The same query as before the companies were made, so a new company's name or currency
      // landing in the installation's rows would show.
      assert.deepEqual(
        await db.query<Body>(
          "SELECT setting_name AS k, setting_value AS v FROM system_settings WHERE setting_name IN ('company_name', 'store_name', 'currency_symbol') ORDER BY setting_name",
        ),
        oneBefore,
      );
      // The stored rows could be intact while the route answers differently, so company 1's
      // settings answer is compared as well.
      assert.deepEqual(await identity(1), oneSettings);
    });

    it('the shared suite profile and the bot’s store profile of company 2 name company 2 and carry nothing of company 1’s', async () => {
      const { putInstallationSetting, writeSettings } = await import(
        '../../../backend/services/settings/settings-writer.ts'
      );
      // company 1's identity is the installation's rows; company 2's its row and its own values
      const one: Record<string, string> = {
        company_name: 'C1 Identity Shop',
        store_name: 'C1 Identity Shop',
        zatca_seller_name: 'C1 Identity Seller',
        zatca_vat_number: '310000000000003',
        vat_number: '310000000000003',
        tax_number: '310000000000003',
        commercial_register: '1010111111',
        company_phone: '0114441111',
        company_logo: 'data:image/png;base64,QzFMT0dP',
      };
      // This case rewrites the installation's rows itself, so it takes no snapshots and checks
      // named values instead.
      for (const [key, value] of Object.entries(one)) await putInstallationSetting(key, value);
      await db.query('UPDATE companies SET name = ?, tax_number = ?, phone = ? WHERE id = 2', [
        'C2 Own Traders',
        '320000000000003',
        '0125552222',
      ]);
      // The email is the one value saved as a setting of company 2; its name, tax number and phone
      // come from the companies row. Finding both kinds in the shared profile shows that it draws
      // on both sources.
      await writeSettings({ companyId: 2, installationAdmin: false }, { company_email: 'c2@example.test' });
      const shared = await ok('GET', '/api/suite-settings/shared', 'admin2');
      const store = await ok('GET', '/api/whatsapp/store-config-from-erp', 'admin2');
      for (const [label, body] of [
        ['shared profile', shared],
        ['store profile', store],
      ] as const) {
        // Searching the whole answer as text finds a value at any depth and under any key. The
        // values contain no quotes or backslashes, so JSON leaves them unchanged.
        const text = JSON.stringify(body);
        const leaked = Object.entries(one).filter(([, v]) => text.includes(v));
        // Compared with an empty list so that a failure prints the keys and values found. The
        // three tax keys share one number, so a single leaked 310000000000003 lists all three.
        assert.deepEqual(leaked, [], `${label} carries company 1's values`);
      }
      assert.equal(shared.company.company_name, 'C2 Own Traders');
      assert.equal(shared.company.company_phone, '0125552222');
      assert.equal(shared.company.company_email, 'c2@example.test');
      assert.equal(store.erp.company_name, 'C2 Own Traders');
      assert.equal(store.company?.id, 2);
      // company 1 is answered its own, as before
      const sharedOne = await ok('GET', '/api/suite-settings/shared', 'admin1');
      // Shows that the values searched for above really are in force for company 1; without this,
      // their absence from company 2's answers could mean they were never stored.
      assert.equal(sharedOne.company.company_name, 'C1 Identity Shop');
      assert.equal(sharedOne.erp.commercial_register, '1010111111');
      assert.equal(
        (await ok('GET', '/api/whatsapp/store-config-from-erp', 'admin1')).erp.company_name,
        'C1 Identity Shop',
      );
    });
  });
}
