// The cases of company-own-roles*.routes.test.ts: on a store of two companies, company 2's
// administrator changes the page and section grants of the built-in "cashier", makes, lists and
// deletes roles and templates; company 1's rows, its cashier's next till sale and its role lists
// are read before and after and stay as they were. Another company's roles start with the field
// grants the store seeds for the first company.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';

/**
 * The before hook sets these shared values once and every case reads them. All cases therefore run
 * on one store, and what one case leaves in the role tables is what the next one starts from.
 */
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
/**
 * Holds two kinds of id: user ids under the sign-in names (cashier1, bm2) and product ids under
 * pen1 and pen2. A new user must not take one of the pen names.
 */
const ids: Record<string, number> = {};

type Body = Record<string, any>;
/**
 * Hands back the response whatever its status, so the cases can assert refusals such as 403 and
 * 404. Use ok for steps that have to succeed.
 */
const call = (method: string, path: string, who: string, json?: unknown) =>
  backend.request(path, { method, token: tokens[who], json });

/**
 * Any status outside 200 to 299 throws with the method, path, user and answer in the message. A
 * failed set-up step thus stops right there instead of showing up later as a puzzling comparison.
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
 * The stock of 50 is written twice, on the product row and as the balance of its warehouse, so
 * that the two figures agree. Change both together. The warehouse has to belong to the same
 * company, since the balance row carries both ids.
 */
async function product(name: string, company: number, warehouse: number): Promise<number> {
  const id = Number(
    await db.insert('products', {
      name,
      company_id: company,
      warehouse_id: warehouse,
      code: `${name}-code`,
      stock_quantity: 50,
      selling_price: 10,
      cost_price: 4,
      is_active: 1,
    }),
  );
  await db.query(
    `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity)
     VALUES (?, ?, 'warehouse', ?, 50)`,
    [company, id, warehouse],
  );
  return id;
}

/**
 * One piece at the selling price of 10 is covered by the 100 in cash, so payment is no reason for
 * a refusal. The raw response is returned because the cases expect 201 at some points and 403 at
 * others.
 */
const sell = (who: string, productId: number) =>
  call('POST', '/api/sales/pos-create', who, {
    items: [{ product_id: productId, quantity: 1 }],
    payments: [{ method: 'cash', amount: 100 }],
  });

/** Everything the installation keeps of its roles, as stored. */
const installationRoles = async () => ({
  pages: await db.query<Body>(
    'SELECT role, page_path, can_view, can_edit, can_delete, can_export FROM role_page_permissions ORDER BY role, page_path',
  ),
  dashboards: await db.query<Body>(
    'SELECT role_name, display_name, permissions_configured, granular_permissions FROM role_dashboards ORDER BY role_name',
  ),
  sections: await db.query<Body>(
    'SELECT role_name, page_id, section_id, granted FROM role_section_permissions ORDER BY role_name, page_id, section_id',
  ),
});

/** What company 1's administrator is answered about its roles. */
const companyOneAnswers = async () => ({
  cashierPages: (await ok('GET', '/api/admin/roles/cashier/pages', 'admin1')).pages,
  cashierSections: (await ok('GET', '/api/admin/roles/cashier/sections', 'admin1')).sections,
  templates: (await ok('GET', '/api/admin/roles/templates', 'admin1')).templates.map((t: Body) => t.role_name),
  custom: (await call('GET', '/api/admin/roles/c1_custom', 'admin1')).status,
});

/**
 * The cases on a store started with `env` (a MySQL primary's settings, or none for the local
 * store alone); `ready` waits for what that store needs before the shop opens.
 */
export function companyOwnRolesCases(
  env: () => Promise<Record<string, string>> | Record<string, string> = () => ({}),
  ready?: (b: TestBackend) => Promise<void>,
): void {
  // The order matters: the store starts and is ready first, then come companies, branches and
  // warehouses, then the users who name them, then the products, and last the roles that company
  // 1's administrator makes through the API.
  before(async () => {
    backend = await startBackend(await env());
    await ready?.(backend);
    // Imported only now, not at the top of the file, because the database module reads its
    // settings when it loads and startBackend has to come first. The top of the file takes only
    // its type.
    db = await import('../../../backend/config/database.ts');
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
    await putBranches([
      [1, 'Riyadh', 1],
      [3, 'Cairo', 2],
    ]);
    await db.query(
      "INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (31, 'W1', 1, 1), (33, 'W3', 3, 2)",
    );
    // One administrator, one cashier and one branch manager for each company. Each pair holds the
    // same built-in role, so a difference in what the two are answered comes from their company
    // and not from the role's name.
    for (const [name, role, company, branch] of [
      ['admin1', 'admin', 1, 1],
      ['admin2', 'admin', 2, 3],
      ['cashier1', 'cashier', 1, 1],
      ['cashier2', 'cashier', 2, 3],
      ['bm1', 'branch_manager', 1, 1],
      ['bm2', 'branch_manager', 2, 3],
    ] as const) {
      const signed = await signInAs(
        { username: `crole_${name}`, password: 'secret1', role, company_id: company, branch_id: branch },
        'browser',
      );
      tokens[name] = signed.token;
      ids[name] = Number(signed.user.id);
    }
    ids.pen1 = await product('Role pen one', 1, 31);
    ids.pen2 = await product('Role pen two', 2, 33);
    // Company 1's own role and template are made before any case takes its snapshot, so they are
    // part of what has to stay unchanged.
    await ok('POST', '/api/admin/roles', 'admin1', { role_name: 'c1_custom', pages: ['dashboard', 'pos'] });
    await ok('POST', '/api/admin/roles/templates', 'admin1', { role_name: 'c1_template', pages: ['dashboard'] });
    // Company 1 grants this section as true and company 2 later sets it to false. The opposite
    // values make a write that reaches the wrong company visible in the comparison.
    await ok('PUT', '/api/admin/roles/cashier/sections', 'admin1', { sections: { pos: { pos_discount: true } } });
    // Gives c1_custom a section under pos, beside its pos page. The second case looks for the text
    // "pos" in both answers to company 2, so both need something that could leak.
    await ok('PUT', '/api/admin/roles/c1_custom/sections', 'admin1', { sections: { pos: { pos_discount: true } } });
  });

  after(async () => {
    // The backend is still undefined when the start itself failed, and the optional call keeps
    // that first error from being hidden by another one here.
    await backend?.stop();
  });

  describe('a company’s roles are its own', () => {
    it('company 2 narrows its cashiers; company 1’s cashier still sells and its rows stay', async () => {
      // Both tills work before the change, which ties the later 403 to company 2's new grants and
      // not to missing stock or a faulty set-up.
      assert.equal((await sell('cashier1', ids.pen1)).status, 201, 'company 1’s cashier sells before');
      assert.equal((await sell('cashier2', ids.pen2)).status, 201, 'company 2’s cashier sells before');
      // Two views are kept: the raw role rows, and what company 1's administrator is answered. The
      // second would catch a change that leaves the rows alone but alters how they are read. The
      // queries are ordered, so deepEqual does not depend on row order.
      const rows = await installationRoles();
      const answers = await companyOneAnswers();

      // The page is sent as an object without can_view, unlike the plain strings used further
      // down. This form leaves the role with an empty page list, so the cashier loses the till as
      // well as everything else.
      await ok('PUT', '/api/admin/roles/cashier/pages', 'admin2', { pages: [{ page_id: 'dashboard' }] });
      await ok('PUT', '/api/admin/roles/cashier/sections', 'admin2', { sections: { pos: { pos_discount: false } } });

      assert.deepEqual(await installationRoles(), rows, 'the installation’s role rows are untouched');
      assert.deepEqual(await companyOneAnswers(), answers, 'company 1 is answered as before');
      // Both cashiers keep the tokens they got before the change. The differing answers therefore
      // show that the grants are looked up at the time of the sale and not fixed at sign-in.
      const res = await sell('cashier1', ids.pen1);
      assert.equal(res.status, 201, `company 1’s cashier still sells: ${JSON.stringify(res.body)}`);
      // company 2's change holds for its own cashiers
      assert.equal((await sell('cashier2', ids.pen2)).status, 403, 'company 2’s cashier lost the till');
      // a grant without can_view grants nothing: company 2's cashiers keep no page
      assert.deepEqual((await ok('GET', '/api/admin/roles/cashier/pages', 'admin2')).pages, []);
      assert.deepEqual((await ok('GET', '/api/admin/roles/cashier/sections', 'admin2')).sections, {
        pos: { pos_discount: false },
      });
      // the assistant reads the pages as each company holds them
      const { hasAiAssistantPageAccess } = await import('../../../backend/routes/quvarin/access.ts');
      // Calls the access check directly with a hand-built user instead of going through a route.
      // The company_id passed here decides whose grants are read.
      const assistantOf = async (who: string, company: number) =>
        hasAiAssistantPageAccess({ id: ids[who], role: 'cashier', company_id: company });
      // Compared with itself before and after, so the case holds whether or not the built-in
      // cashier starts with the assistant.
      const firstBefore = await assistantOf('cashier1', 1);
      await ok('PUT', '/api/admin/roles/cashier/pages', 'admin2', { pages: ['dashboard', 'ai_assistant'] });
      assert.equal(await assistantOf('cashier2', 2), true, 'company 2 gave its cashiers the assistant');
      assert.equal(await assistantOf('cashier1', 1), firstBefore, 'company 1’s cashiers as before');
      // and goes back with the pages it gives back
      await ok('PUT', '/api/admin/roles/cashier/pages', 'admin2', { pages: answers.cashierPages });
      // Only the pages are put back. Company 2's pos_discount stays false for the rest of the run,
      // and the sale succeeds without it.
      assert.equal((await sell('cashier2', ids.pen2)).status, 201, 'company 2’s cashier sells again');
    });

    it('company 2 neither sees nor deletes company 1’s custom role and template', async () => {
      const rows = await installationRoles();
      const answers = await companyOneAnswers();
      // The deletes run first, so the 404 of the later GET would also fit a role that had really
      // been deleted. The snapshot comparison at the end of the case rules that out.
      for (const [method, path] of [
        ['DELETE', '/api/admin/roles/c1_custom'],
        ['DELETE', '/api/admin/roles/templates/c1_template'],
        ['GET', '/api/admin/roles/c1_custom'],
        ['PUT', '/api/admin/roles/c1_custom/pages'],
      ] as const) {
        const res = await call(method, path, 'admin2', method === 'PUT' ? { pages: ['dashboard'] } : undefined);
        assert.equal(res.status, 404, `${method} ${path}: ${JSON.stringify(res.body)}`);
      }
      // its pages and sections read as a role's that exists nowhere, and it is copied as such a role is: not at all
      for (const part of ['pages', 'sections']) {
        const theirs = await call('GET', `/api/admin/roles/c1_custom/${part}`, 'admin2');
        const nowhere = await call('GET', `/api/admin/roles/zz_nowhere_role/${part}`, 'admin2');
        // Status and whole body must match those for a name nobody has, so company 2 cannot learn
        // that c1_custom exists. The two names differ, so an answer that echoed the requested name
        // would fail too.
        assert.deepEqual([theirs.status, theirs.body], [nowhere.status, nowhere.body], part);
        assert.ok(!JSON.stringify(theirs.body).includes('pos'), JSON.stringify(theirs.body));
      }
      for (const [path, name] of [
        ['/api/admin/roles', 'c2_copy_of_theirs'],
        ['/api/admin/roles/templates', 'c2_template_of_theirs'],
      ]) {
        // Both posts ask for the same new name, which works only because neither may create it.
        // Had the first one made the role, the second would no longer be a fair comparison.
        const theirs = await call('POST', path, 'admin2', { role_name: name, copy_from: 'c1_custom' });
        const nowhere = await call('POST', path, 'admin2', { role_name: name, copy_from: 'zz_nowhere_role' });
        assert.deepEqual([theirs.status, theirs.body], [nowhere.status, nowhere.body], path);
        // Equal answers alone would also pass if both copies failed for some unrelated reason, so
        // the status and code are pinned as well.
        assert.deepEqual([theirs.status, theirs.body.code], [404, 'ROLE_NOT_FOUND'], path);
        assert.equal((await call('GET', `/api/admin/roles/${name}`, 'admin2')).status, 404, name);
      }
      const listed = (await ok('GET', '/api/admin/roles/templates', 'admin2')).templates.map((t: Body) => t.role_name);
      assert.ok(!listed.includes('c1_custom') && !listed.includes('c1_template'), listed.join(','));
      // Guards the check above it, which an empty list would pass.
      assert.ok(listed.includes('cashier'), 'the built-in roles are listed');
      assert.deepEqual(await installationRoles(), rows);
      assert.deepEqual(await companyOneAnswers(), answers);
    });

    it('a role company 2 makes is its own: company 1 neither lists nor holds it', async () => {
      const rows = await installationRoles();
      const answers = await companyOneAnswers();
      const made = await ok('POST', '/api/admin/roles', 'admin2', {
        role_name: 'c2_custom',
        display_name: 'C2 role',
        pages: ['dashboard', 'pos'],
      });
      assert.equal(made.item.role_name, 'c2_custom');
      await ok('POST', '/api/admin/roles/templates', 'admin2', { role_name: 'c2_template', copy_from: 'c2_custom' });
      // The role and the template now exist for company 2, yet the three role tables read the same
      // as before, so its roles must be kept somewhere other than in those rows.
      assert.deepEqual(await installationRoles(), rows, 'nothing lands in the installation’s rows');
      assert.deepEqual(await companyOneAnswers(), answers);
      assert.equal((await call('GET', '/api/admin/roles/c2_custom', 'admin1')).status, 404);
      // Company 1 is answered 200 although the template is not its own, so the status says nothing
      // about what was removed. The read by company 2 that follows is the real check.
      assert.equal((await call('DELETE', '/api/admin/roles/templates/c2_template', 'admin1')).status, 200);
      assert.equal(
        (await call('GET', '/api/admin/roles/c2_template', 'admin2')).status,
        200,
        'company 1’s delete of the same name leaves company 2’s template',
      );
      const mine = await ok('GET', '/api/admin/roles/c2_custom/pages', 'admin2');
      // Page order is not part of the rule, so both lists are sorted before they are compared.
      assert.deepEqual([...mine.pages].sort(), ['dashboard', 'pos']);
      assert.deepEqual(
        (await ok('GET', '/api/admin/roles/c2_template/pages', 'admin2')).pages.sort(),
        ['dashboard', 'pos'],
        'a template copied from a company role takes its pages',
      );
      const listed = (await ok('GET', '/api/admin/roles/templates', 'admin2')).templates.map((t: Body) => t.role_name);
      assert.ok(listed.includes('c2_custom') && listed.includes('c2_template'), listed.join(','));
      // company 2 gives its own role to its people, and offers none of company 1's
      const offered = (await ok('GET', '/api/admin/account-types', 'admin2')).assignable_roles.map((r: Body) => r.role);
      assert.ok(offered.includes('c2_custom') && !offered.includes('c1_custom'), offered.join(','));
      const firstOffered = (await ok('GET', '/api/admin/account-types', 'admin1')).assignable_roles.map(
        (r: Body) => r.role,
      );
      assert.ok(firstOffered.includes('c1_custom') && !firstOffered.includes('c2_custom'));
      // This user also serves later in the case: as a holder of c2_custom, it is what makes the
      // first delete of the role fail.
      const given = await call('POST', '/api/admin/users', 'admin2', {
        username: 'crole_c2_person',
        password: 'secret1',
        role: 'c2_custom',
        branch_id: 3,
      });
      assert.equal(given.status, 201, JSON.stringify(given.body));
      const foreign = await call('POST', '/api/admin/users', 'admin2', {
        username: 'crole_c1_role_person',
        password: 'secret1',
        role: 'c1_custom',
        branch_id: 3,
      });
      assert.equal(foreign.status, 400, JSON.stringify(foreign.body));
      // A 400 could still come after a row was written, so the table itself is read. queryOne
      // gives null when no user has that name.
      assert.equal(await db.queryOne("SELECT 1 AS ok FROM users WHERE username = 'crole_c1_role_person'"), null);
      // the employee account road offers and gives the same roles
      const worker = await db.insert('employees', { name: 'Role worker', company_id: 2, branch_id: 3 });
      const options = (await ok('GET', `/api/hr/employees/${worker}/user-account`, 'admin2')).data.role_options.map(
        (o: Body) => o.role,
      );
      assert.ok(options.includes('c2_custom') && !options.includes('c1_custom'), options.join(','));
      const refusedAccount = await call('POST', `/api/hr/employees/${worker}/user-account`, 'admin2', {
        username: 'crole_worker_c1',
        password: 'secret-1',
        role: 'c1_custom',
      });
      assert.ok(refusedAccount.status >= 400 && refusedAccount.status < 500, JSON.stringify(refusedAccount.body));
      const account = await call('POST', `/api/hr/employees/${worker}/user-account`, 'admin2', {
        username: 'crole_worker_c2',
        password: 'secret-1',
        role: 'c2_custom',
      });
      assert.equal(account.status, 201, JSON.stringify(account.body));
      // Removes one of the two holders of c2_custom. crole_c2_person still has the role, so the
      // delete below is refused with 400, and it goes through once that user is gone as well.
      await db.query("DELETE FROM users WHERE username = 'crole_worker_c2'");
      const held = await call('DELETE', '/api/admin/roles/c2_custom', 'admin2');
      assert.equal(held.status, 400, 'a role its users hold is kept');
      await db.query("DELETE FROM users WHERE username = 'crole_c2_person'");
      // Has to run while c2_custom still exists. Company 1 gets 404 when it reads the role, yet
      // cannot take its name, because role names are shared across companies.
      const taken = await call('POST', '/api/admin/roles', 'admin1', { role_name: 'c2_custom' });
      assert.equal(taken.status, 400, 'one namespace of role names');
      await ok('DELETE', '/api/admin/roles/c2_custom', 'admin2');
      await ok('DELETE', '/api/admin/roles/templates/c2_template', 'admin2');
      assert.equal((await call('GET', '/api/admin/roles/c2_custom', 'admin2')).status, 404);
      const system = await call('DELETE', '/api/admin/roles/manager', 'admin2');
      assert.equal(system.status, 400, 'a built-in system role is never deleted');
    });

    it('company 2 neither renames nor deletes the installation’s role rows through the dashboard bag', async () => {
      const rows = await installationRoles();
      const answers = await companyOneAnswers();
      for (const [method, json] of [
        ['PUT', { role_name: 'hijacked' }],
        ['DELETE', undefined],
      ] as const) {
        // This road answers 403 with a code, where the role routes answer 404 for the same role.
        // The rename and the delete are both refused, and the snapshots then show that nothing was
        // written first.
        const res = await call(method, '/api/admin/role-dashboards/c1_custom', 'admin2', json);
        assert.equal(res.status, 403, `${method}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.code, 'INSTALLATION_SETTING');
        assert.ok(res.body.error && res.body.error_ar);
      }
      assert.deepEqual(await installationRoles(), rows);
      assert.deepEqual(await companyOneAnswers(), answers);
    });

    it('company 2’s branch manager starts with the field grants company 1’s holds', async () => {
      // No case in this file sets field grants, so the values read here are the ones the roles
      // start with. Each manager is read by the administrator of the same company.
      for (const who of ['bm1', 'bm2']) {
        const admin = who === 'bm1' ? 'admin1' : 'admin2';
        const fields = (await ok('GET', `/api/admin/users/${ids[who]}/field-permissions`, admin))
          .effective_field_permissions;
        assert.equal(fields.edit_product_sku, true, `${who} may set a SKU`);
        assert.equal(fields.view_buying_price, true, `${who} sees the buying price`);
      }
      // Reads the role's own grants, where the loop above read the resolved grants of a user. The
      // two have to agree for company 2.
      const shown = (await ok('GET', '/api/admin/roles/branch_manager/field-permissions', 'admin2')).permissions;
      assert.equal(shown.edit_product_sku, true, 'the panel shows what company 2’s role holds');
      const cashier = (await ok('GET', `/api/admin/users/${ids.cashier2}/field-permissions`, 'admin2'))
        .effective_field_permissions;
      // The counterpart to the managers: the buying price is true for them and false for the
      // cashier, so company 2's roles do not simply start with everything granted.
      assert.equal(cashier.view_buying_price, false);
      assert.equal(cashier.view_shipment_details, false, 'as company 1’s seeded cashier');
    });
  });
}
