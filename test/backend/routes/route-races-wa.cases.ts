// The race cases of the WhatsApp routes: the router's own settings, templates, lists, orders and
// conversations' state, each sent six times at once on a fresh record. No bridge runs beside the
// backends: a route that must reach it is raced only where it still answers and writes alike on
// both stores without it.
import {
  type Body,
  behind,
  next,
  ok,
  one,
  product,
  type RaceStore,
  type RouteRace,
} from '../../helpers/route-races.ts';

/** A contact method of its own, added through the API. */
async function contactMethod(store: RaceStore): Promise<string> {
  // The id is chosen here and sent with the method, so the caller knows it without reading the
  // answer and can put it straight into the path of the edit race. The number from next() keeps
  // one race's method apart from another's.
  const id = `race_method_${next()}`;
  await ok(store, '/api/whatsapp/contact-methods', 'POST', {
    id,
    name_ar: 'طريقة سباق',
    urlTemplate: 'https://example.test/{phone}',
  });
  return id;
}

/** A message template of its own, made through the API. */
async function template(store: RaceStore): Promise<number> {
  // The request carries a key but no id, so the id has to be read from the answer. The key takes a
  // number from next(), which keeps the template made for the edit race from sharing a key with
  // the one made for the delete race.
  const made = await ok(store, '/api/whatsapp/templates', 'POST', {
    key: `race_tpl_${next()}`,
    name: 'قالب سباق',
    body: 'مرحباً {{name}}',
  });
  return Number(made.id);
}

/** A WhatsApp number of its own, not connected, made through the API. */
async function waNumber(store: RaceStore): Promise<string> {
  // The caller names the number itself, so the same string serves as accountId here and later as
  // the path id or the sessionId of a race. Only the accounts route is called: no step of this
  // helper connects the number.
  const id = `race_no_${next()}`;
  await ok(store, '/api/whatsapp/accounts', 'POST', { accountId: id, name: `رقم ${id}` });
  return id;
}

/** The kept requests to the bridge for one path whose body holds `mark`: a request kept for a retry
 * once, however often it was asked for meanwhile. */
const keptForBridge = (store: RaceStore, path: string, mark: string) =>
  one(store, 'SELECT COUNT(*) FROM whatsapp_bridge_outbox WHERE path = ? AND request_body LIKE ?', [path, `%${mark}%`]);

/**
 * The list is built while the module loads, and globalPriceField is called at that moment although
 * it stands below. That works because a function declaration is hoisted; turned into a const arrow
 * it would throw a ReferenceError at load. The arrows inside the cases, and keptForBridge which
 * some of them call, run only when a case is raced. What a case's prepare answers reaches its
 * request and effect as `c`.
 */
export const CASES: RouteRace[] = [
  {
    route: 'POST /api/whatsapp/wa-settings',
    // the single save takes the keys the registry lists: the first round is the key's first save
    name: "a WhatsApp setting's save six times at once",
    // The key is fixed but the note is fresh. It is made in prepare rather than in request so that
    // all six requests carry one text: with a text per request the kept value would depend on
    // which save came last.
    prepare: async () => ({ key: 'wa_product_sync_last_message', note: `ملاحظة ${next()}` }),
    request: (c) => ({ path: '/api/whatsapp/wa-settings', json: { key: c.key, value: c.note } }),
  },
  {
    route: 'POST /api/whatsapp/wa-settings-bulk',
    name: 'the same new WhatsApp settings saved in bulk six times at once',
    // One tag is shared by the six requests, so they race over the same two settings. With 12 from
    // next() the tag is race12 and the settings sent are race12_a and race12_b.
    prepare: async () => ({ tag: `race${next()}` }),
    request: (c) => ({
      path: '/api/whatsapp/wa-settings-bulk',
      // new keys of the caller's own prefix, the family the registry keeps for them
      json: { prefix: 'warace', settings: { [`${c.tag}_a`]: 'أ', [`${c.tag}_b`]: 'ب' } },
    }),
  },
  {
    route: 'PUT /api/whatsapp/contact-methods/:id',
    name: 'a contact method edited six times at once',
    // The method must exist before the race, as the request edits it by path id. The body holds
    // fixed values, so applying the edit once or six times asks for the same end state.
    prepare: async (store) => ({ id: await contactMethod(store) }),
    request: (c) => ({ path: `/api/whatsapp/contact-methods/${c.id}`, json: { enabled: false, color: '#112233' } }),
  },
  {
    route: 'POST /api/whatsapp/settings',
    name: 'a legacy WhatsApp setting saved six times at once',
    // Making the key here gives the six saves one key that this race has not saved before, so they
    // compete to create the setting and not just to overwrite it.
    prepare: async () => ({ key: `wa_race_legacy_${next()}` }),
    request: (c) => ({ path: '/api/whatsapp/settings', json: { key: c.key, value: 'قيمة' } }),
  },
  {
    route: 'POST /api/whatsapp/manager-templates/delete',
    name: 'a manager template deleted six times at once',
    async prepare(store) {
      const id = `race_mtpl_${next()}`;
      // The save is awaited before the id is handed on, so the six deletes start with the template
      // in place. The braces in the content are plain text inside ordinary quotes: nothing is
      // filled in on this side.
      await ok(store, '/api/whatsapp/manager-templates', 'POST', {
        id,
        name: 'قالب',
        content: 'مرحباً {customer_name}',
      });
      return { id };
    },
    request: (c) => ({ path: '/api/whatsapp/manager-templates/delete', json: { id: c.id } }),
  },
  {
    route: 'PUT /api/whatsapp/templates/:id',
    name: 'a message template edited six times at once',
    // The helper's template starts with another body, so the edit is a real change. The request
    // sends name_ar and body only and leaves out the key and the name given at creation.
    prepare: async (store) => ({ id: await template(store) }),
    request: (c) => ({
      path: `/api/whatsapp/templates/${c.id}`,
      json: { name_ar: 'قالب معدل', body: 'أهلاً {{name}}' },
    }),
  },
  {
    route: 'DELETE /api/whatsapp/templates/:id',
    name: 'a message template deleted six times at once',
    prepare: async (store) => ({ id: await template(store) }),
    // The path alone names the record: no json member is given here, while the delete of a number
    // further down sends an empty object.
    request: (c) => ({ path: `/api/whatsapp/templates/${c.id}` }),
  },
  {
    route: 'POST /api/whatsapp/commerce-settings',
    name: "the store's WhatsApp commerce settings saved six times at once",
    // These settings belong to the store as a whole, so there is no record to make and `c` stays
    // empty. The values are constants, which makes the six saves identical whatever order they
    // land in.
    prepare: async () => ({}),
    request: () => ({
      path: '/api/whatsapp/commerce-settings',
      json: { min_order_amount: 15, catalog_intro: 'أهلاً بكم' },
    }),
  },
  {
    route: 'POST /api/whatsapp/price-priority-settings',
    name: 'the price priority saved six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/price-priority-settings', json: { customerPriceField: 'wholesale_price' } }),
  },
  {
    route: 'POST /api/whatsapp/price-preferences',
    name: "one product's price preference set six times at once",
    // A new product each time means no preference has been set for it by an earlier race. Its
    // stock is 0, since the request concerns only the price field.
    prepare: async (store) => ({ p: await product(store, 10, 0) }),
    request: (c) => ({
      path: '/api/whatsapp/price-preferences',
      json: { price_field: 'wholesale_price', product_id: c.p },
    }),
  },
  // the row and the field part in some rounds only: raced several times
  ...[1, 2, 3, 4].map(globalPriceField),
  {
    route: 'POST /api/whatsapp/pro-settings',
    name: 'a pacing setting saved six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/pro-settings', json: { key: 'pacing_delay_min', value: 7 } }),
  },
  {
    route: 'POST /api/whatsapp/toggle-bot',
    name: 'the bot switched off six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/toggle-bot', json: { enabled: false } }),
  },
  {
    route: 'POST /api/whatsapp/sync-settings',
    name: 'the sync settings saved six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/sync-settings', json: { syncCampaigns: true } }),
  },
  {
    route: 'POST /api/whatsapp/accounts',
    name: 'one new WhatsApp number created six times at once',
    // The id is picked but no number is created with it: creating it is what the six requests race
    // to do. Calling waNumber here would turn the case into six attempts at an id already taken.
    prepare: async () => ({ id: `race_no_${next()}` }),
    request: (c) => ({ path: '/api/whatsapp/accounts', json: { accountId: c.id, name: 'رقم السباق' } }),
  },
  {
    route: 'PUT /api/whatsapp/accounts/:id',
    name: 'a number renamed six times at once',
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: `/api/whatsapp/accounts/${c.id}`, json: { name: 'رقم معاد تسميته' } }),
  },
  {
    route: 'PUT /api/whatsapp/accounts/:id/access',
    name: "a number's users and policy set six times at once",
    // A fresh number starts without the access entry this race sets, and user 1 is named by a
    // fixed id, so that user has to exist in both stores.
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: `/api/whatsapp/accounts/${c.id}/access`, json: { userIds: [1], name: 'رقم المالك' } }),
  },
  {
    route: 'POST /api/whatsapp/accounts/:id/assign-users',
    name: 'one user assigned to a number six times at once',
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: `/api/whatsapp/accounts/${c.id}/assign-users`, json: { userIds: [1] } }),
  },
  {
    route: 'POST /api/whatsapp/accounts/:id/switch',
    name: 'a number made the default six times at once',
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: `/api/whatsapp/accounts/${c.id}/switch`, json: {} }),
  },
  {
    route: 'DELETE /api/whatsapp/accounts/:id',
    name: 'a number deleted six times at once',
    // The number is created and awaited first, so the six deletes compete for a record that is
    // there when they start.
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: `/api/whatsapp/accounts/${c.id}`, json: {} }),
  },
  {
    route: 'POST /api/whatsapp/accounts/:id/vault/lock',
    name: "a number's vault locked six times at once",
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: `/api/whatsapp/accounts/${c.id}/vault/lock`, json: {} }),
  },
  {
    route: 'PUT /api/whatsapp/sessions/:id',
    name: 'a session renamed six times at once',
    // The id given to the accounts route as accountId is used here as a session id. The session
    // races below rely on the same pairing, some in the path and some as sessionId in the body.
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: `/api/whatsapp/sessions/${c.id}`, json: { name: 'جلسة معاد تسميتها' } }),
  },
  {
    route: 'POST /api/whatsapp/sessions/switch',
    name: 'the active session switched to one number six times at once',
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: '/api/whatsapp/sessions/switch', json: { sessionId: c.id } }),
  },
  {
    route: 'POST /api/whatsapp/sync-default-session',
    name: 'the default session saved six times at once',
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: '/api/whatsapp/sync-default-session', json: { sessionId: c.id } }),
  },
  {
    route: 'POST /api/whatsapp/clear-session',
    name: "a number's session cleared six times at once",
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: '/api/whatsapp/clear-session', json: { sessionId: c.id } }),
  },
  {
    route: 'POST /api/whatsapp/sessions/delete',
    name: 'a session deleted six times at once',
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: '/api/whatsapp/sessions/delete', json: { sessionId: c.id } }),
  },
  {
    route: 'DELETE /api/whatsapp/sessions/:id',
    name: 'a session deleted by its id six times at once',
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: `/api/whatsapp/sessions/${c.id}` }),
  },
  {
    route: 'POST /api/whatsapp/groups/save',
    name: 'one new audience group saved six times at once',
    // Only the id is prepared. The six saves carry it in the body with the same name and phones,
    // so they race over the first save of one group and not over six groups.
    prepare: async () => ({ id: `race_grp_${next()}` }),
    request: (c) => ({
      path: '/api/whatsapp/groups/save',
      json: { id: c.id, name: 'مجموعة السباق', customPhones: ['966501112233'] },
    }),
  },
  {
    route: 'POST /api/whatsapp/groups/delete',
    name: 'an audience group deleted six times at once',
    async prepare(store) {
      const id = `race_grp_${next()}`;
      // The group is saved without customPhones, as the race needs only a group to delete.
      // Awaiting the save keeps a delete from running ahead of it.
      await ok(store, '/api/whatsapp/groups/save', 'POST', { id, name: 'مجموعة للحذف' });
      return { id };
    },
    request: (c) => ({ path: '/api/whatsapp/groups/delete', json: { id: c.id } }),
  },
  {
    route: 'POST /api/whatsapp/campaigns/custom-templates',
    name: 'one new campaign template saved six times at once',
    // As with the audience group, one id is shared by the six saves and nothing is stored
    // beforehand, so the first save of that id is itself raced.
    prepare: async () => ({ id: `race_ctpl_${next()}` }),
    request: (c) => ({
      path: '/api/whatsapp/campaigns/custom-templates',
      json: { id: c.id, name: 'قالب حملة', body_ar: 'مرحباً {name}' },
    }),
  },
  {
    route: 'POST /api/whatsapp/owner-commands',
    name: "the owner's commands saved six times at once",
    prepare: async () => ({}),
    // The commands are sent bare here, with `reports` at the top level of the body. The map race
    // of this same route wraps them in a `commands` member, so the two cases send different
    // shapes.
    request: () => ({ path: '/api/whatsapp/owner-commands', json: { reports: { enabled: false } } }),
  },
  {
    route: 'POST /api/whatsapp/autobot/contact',
    name: "one contact's bot switched off six times at once",
    // The phone is built to a fixed length: 9665 and then the number from next() padded to eight
    // digits. For 42 that gives 966500000042, twelve digits. Padding does not shorten, so a number
    // of nine digits or more would make the phone longer.
    prepare: async () => ({ phone: `9665${String(next()).padStart(8, '0')}` }),
    request: (c) => ({ path: '/api/whatsapp/autobot/contact', json: { phone: c.phone, enabled: false } }),
  },
  {
    route: 'POST /api/whatsapp/customer-profile',
    name: "one customer's profile saved six times at once",
    prepare: async () => ({ phone: `9665${String(next()).padStart(8, '0')}` }),
    request: (c) => ({ path: '/api/whatsapp/customer-profile', json: { phone: c.phone, name: 'عميل واتساب' } }),
  },
  {
    route: 'DELETE /api/whatsapp/price-preferences/:id',
    name: "a product's price preference deleted six times at once",
    async prepare(store) {
      const p = await product(store, 10, 0);
      await ok(store, '/api/whatsapp/price-preferences', 'POST', { price_field: 'wholesale_price', product_id: p });
      // The id of the new preference is taken from the list and not from the answer to the save.
      // The row is recognised by the product made just above, which no other race shares.
      const listed = await ok(store, '/api/whatsapp/price-preferences', 'GET');
      const mine = (listed.preferences as Body[]).find((r) => Number(r.product_id) === p);
      // If the list has no row for the product, Number(undefined) gives NaN and the requests go to
      // a path ending in NaN. An odd path in a failing race therefore points at this lookup.
      return { id: Number(mine?.id) };
    },
    request: (c) => ({ path: `/api/whatsapp/price-preferences/${c.id}` }),
  },
  {
    route: 'POST /api/whatsapp/product-sync',
    name: "a product's WhatsApp price field written back six times at once",
    prepare: async (store) => ({ p: await product(store, 10, 0) }),
    request: (c) => ({
      path: '/api/whatsapp/product-sync',
      json: { product_id: c.p, customerPriceField: 'wholesale_price' },
    }),
  },
  {
    route: 'POST /api/whatsapp/products/save',
    name: "a product's WhatsApp side saved for the first time six times at once",
    // The product comes straight from the helper and nothing has saved a WhatsApp side for it, so
    // each run races the first insert and not an update of an existing row.
    prepare: async (store) => ({ p: await product(store, 10, 0) }),
    request: (c) => ({ path: '/api/whatsapp/products/save', json: { product_id: c.p, display_name: 'صنف واتساب' } }),
  },
  {
    route: 'POST /api/whatsapp/n8n/configure',
    name: 'the automation server configured six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/n8n/configure', json: { baseUrl: 'http://127.0.0.1:5678' } }),
  },
  {
    route: 'POST /api/whatsapp/bridge-outbox/clear',
    name: "the bridge's failed messages cleared six times at once",
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/bridge-outbox/clear', json: {} }),
  },
  {
    route: 'POST /api/whatsapp/debt-reminders/send',
    name: 'the debt reminders sent six times at once with no debtor due',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/debt-reminders/send', json: {} }),
  },
  {
    route: 'POST /api/whatsapp/startup-sync',
    name: 'the start-up sync asked for six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/startup-sync', json: {} }),
  },
  {
    route: 'POST /api/whatsapp/numbers/clean',
    name: 'one list of numbers cleaned six times at once',
    // The list is a constant in the request: one number twice and one entry without a digit, so a
    // repeated and an unusable entry both go through the cleaning.
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/numbers/clean', json: { numbers: ['0501112233', '0501112233', 'x'] } }),
  },
  {
    route: 'POST /api/whatsapp/vcard/export',
    name: 'one contact card exported six times at once',
    prepare: async () => ({}),
    request: () => ({
      path: '/api/whatsapp/vcard/export',
      json: { contacts: [{ name: 'عميل', phone: '966501112233' }] },
    }),
  },
  {
    route: 'POST /api/whatsapp/campaigns/draft',
    name: 'a campaign drafted six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/campaigns/draft', json: { name: 'حملة السباق' } }),
  },
  {
    route: 'POST /api/whatsapp/campaigns/analyze',
    name: 'the campaign replies analysed six times at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/whatsapp/campaigns/analyze', json: {} }),
  },
  {
    route: 'POST /api/whatsapp/cart/quote',
    name: 'one basket priced six times at once',
    // The stock of 5 covers one basket of 2 but not six of them, which come to 12. Pricing that
    // took stock would therefore show in the later answers.
    prepare: async (store) => ({ p: await product(store, 10, 5) }),
    request: (c) => ({ path: '/api/whatsapp/cart/quote', json: { items: [{ product_id: c.p, quantity: 2 }] } }),
  },
  {
    route: 'POST /api/whatsapp/coupon/validate',
    name: 'an unknown coupon checked six times at once',
    // The code is fixed because no coupon is made under it in this case. A coupon created
    // elsewhere with this code would change what is being raced.
    prepare: async () => ({ code: 'RACE-NONE' }),
    request: (c) => ({ path: '/api/whatsapp/coupon/validate', json: { code: c.code } }),
  },
  {
    route: 'POST /api/whatsapp/growth/poll-vote',
    name: "one voter's vote in a poll registered six times at once",
    prepare: async (store) => {
      // a poll the company's number sent: the refused first call makes the poll tables
      const poll = `race-poll-${next()}`;
      // This must come before the insert, which needs the tables to exist. It is sent with an
      // empty body through a plain send, and its answer is dropped because a refusal is what is
      // expected.
      await store.send(0, '/api/whatsapp/growth/poll-vote', 'POST', {});
      // The poll is written with SQL, not through a route, and one string fills both its id and
      // its message_id. The votes then name that string as pollId, together with a fixed phone and
      // option, so all six are the same vote.
      await behind(
        store,
        "INSERT INTO whatsapp_polls (id, account_id, message_id, question) VALUES (?, 'default', ?, 'q')",
        [poll, poll],
      );
      return { poll };
    },
    request: (c) => ({
      path: '/api/whatsapp/growth/poll-vote',
      json: { pollId: c.poll, voterPhone: '966501112233', selectedOption: 'نعم' },
    }),
  },
  {
    route: 'POST /api/whatsapp/rule-engine/invoke',
    name: 'the bot switched off through its rule engine six times at once with the bridge away',
    prepare: async () => ({}),
    request: () => ({
      path: '/api/whatsapp/rule-engine/invoke',
      json: { channel: 'toggle-bot', data: { enabled: false } },
    }),
  },
  {
    route: 'POST /api/whatsapp/disconnect',
    name: 'a number that never connected disconnected six times at once',
    // This case names the number as accountId in the body, while the next one puts it in the path.
    // Each needs its own new number, so that neither starts from what the other left.
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: '/api/whatsapp/disconnect', json: { accountId: c.id } }),
  },
  {
    route: 'POST /api/whatsapp/accounts/:id/disconnect',
    name: 'a number disconnected by its id six times at once',
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: `/api/whatsapp/accounts/${c.id}/disconnect`, json: {} }),
  },
  {
    route: 'POST /api/whatsapp/accounts/:id/logout',
    name: 'a number logged out six times at once',
    prepare: async (store) => ({ id: await waNumber(store) }),
    request: (c) => ({ path: `/api/whatsapp/accounts/${c.id}/logout`, json: {} }),
  },
  {
    route: 'PUT /api/whatsapp/delivery/:id/status',
    name: "a delivery's status moved six times at once",
    async prepare(store) {
      const p = await product(store, 10, 5);
      // The delivery order is made by a real sale: one piece priced 10, paid in full with 10 in
      // cash, out of a stock of 5. The requires_delivery flag with an address and a recipient is
      // what asks for the delivery.
      const sold = await ok(store, '/api/sales/pos-create', 'POST', {
        items: [{ product_id: p, quantity: 1 }],
        payments: [{ method: 'cash', amount: 10 }],
        requires_delivery: true,
        delivery_address: 'الرياض',
        delivery_recipient: 'سارة',
      });
      // The sale answers with the delivery's order number, but the raced path takes the row's id,
      // so the number is looked up here. A missing row would give NaN as the id.
      const [row] = await store.rows('SELECT id FROM delivery_orders WHERE order_number = ?', [
        sold.deliveryOrderNumber,
      ]);
      return { id: Number(row?.id) };
    },
    request: (c) => ({
      path: `/api/whatsapp/delivery/${c.id}/status`,
      json: { status: 'in_transit', notes: 'في الطريق' },
    }),
    // the sale's own notices land late on the primary, so the delivery itself is read back
    effect: async (s, c) => s.rows('SELECT delivery_status, notes FROM delivery_orders WHERE id = ?', [c.id]),
  },
  {
    route: 'POST /api/whatsapp/bot-per-account-settings',
    name: "one number's bot settings kept for the absent bridge six times at once",
    // The account is only a name here and is not created through waNumber. Being fresh, it also
    // serves as the mark by which the effect finds this race's request among those kept from other
    // cases.
    prepare: async () => ({ account: `race_no_${next()}` }),
    request: (c) => ({
      path: '/api/whatsapp/bot-per-account-settings',
      json: { accountId: c.account, enabled: false },
    }),
    // The path looked up is the bridge's own, without the whatsapp part of the route being raced.
    // Six equal requests kept as one make this [1]; a copy kept for each would make it [6].
    effect: async (s, c) => [await keptForBridge(s, '/api/bot-per-account-settings', c.account)],
  },
  {
    route: 'POST /api/whatsapp/ai-per-account-settings',
    name: "one number's assistant settings kept for the absent bridge six times at once",
    prepare: async () => ({ account: `race_no_${next()}` }),
    request: (c) => ({ path: '/api/whatsapp/ai-per-account-settings', json: { accountId: c.account, enabled: false } }),
    effect: async (s, c) => [await keptForBridge(s, '/api/ai-per-account-settings', c.account)],
  },
  {
    route: 'POST /api/whatsapp/orders',
    name: 'one order kept for the absent bridge six times at once',
    prepare: async (store) => ({ p: await product(store, 10, 5) }),
    request: (c) => ({ path: '/api/whatsapp/orders', json: { items: [{ product_id: c.p, quantity: 1 }] } }),
    // The mark is matched as text, so it relies on the body being stored as JSON without a space
    // after the colon. Product 57 is looked for as "product_id":57.
    effect: async (s, c) => [await keptForBridge(s, '/api/orders', `"product_id":${c.p}`)],
  },
  {
    route: 'POST /api/whatsapp/returns',
    name: 'one return kept for the absent bridge six times at once',
    prepare: async (store) => ({ p: await product(store, 10, 5) }),
    request: (c) => ({ path: '/api/whatsapp/returns', json: { items: [{ product_id: c.p, quantity: 1 }] } }),
    // The bridge's path for a return is process-return, which differs from the route's last part.
    // Counting under the route's own name would find nothing.
    effect: async (s, c) => [await keptForBridge(s, '/api/process-return', `"product_id":${c.p}`)],
  },
  {
    route: 'POST /api/whatsapp/returns/:id/confirm',
    name: "one return's confirmation kept for the absent bridge six times at once",
    prepare: async () => ({ id: `RACE-RET-${next()}` }),
    request: (c) => ({ path: `/api/whatsapp/returns/${c.id}/confirm`, json: {} }),
    // The return's id is sent in the route's path with an empty body, yet it is searched for in
    // the kept request's body. The count therefore also depends on the route copying the id into
    // what it keeps.
    effect: async (s, c) => [await keptForBridge(s, '/api/confirm-return', c.id)],
  },
  {
    route: 'POST /api/whatsapp/webhook-outbox/replay',
    name: "one webhook's replay kept for the absent bridge six times at once",
    // The ids start above 900000, so 7 from next() gives 900007. No webhook is stored under it in
    // this case: it only has to be recognisable in the kept request.
    prepare: async () => ({ id: 900000 + next() }),
    request: (c) => ({ path: '/api/whatsapp/webhook-outbox/replay', json: { id: c.id } }),
    // The comma closes the number, so that 900007 does not also match 9000071. It also means the
    // id must be followed by another member in the stored body: as the last member it would not be
    // counted.
    effect: async (s, c) => [await keptForBridge(s, '/api/erp-webhook-outbox/replay', `"id":${c.id},`)],
  },
  {
    route: 'POST /api/whatsapp/webhook-outbox/clear',
    name: "one webhook's clearing kept for the absent bridge six times at once",
    prepare: async () => ({ id: 900000 + next() }),
    request: (c) => ({ path: '/api/whatsapp/webhook-outbox/clear', json: { id: c.id } }),
    effect: async (s, c) => [await keptForBridge(s, '/api/erp-webhook-outbox/clear', `"id":${c.id},`)],
  },
  {
    route: 'POST /api/whatsapp/confirm-order',
    name: "one order's confirmation kept for the absent bridge six times at once",
    prepare: async () => ({ id: `RACE-ORD-${next()}` }),
    request: (c) => ({ path: '/api/whatsapp/confirm-order', json: { id: c.id } }),
    effect: async (s, c) => [await keptForBridge(s, '/api/confirm-order', c.id)],
  },
  {
    route: 'POST /api/whatsapp/reject-order',
    name: "one order's rejection kept for the absent bridge six times at once",
    prepare: async () => ({ id: `RACE-ORD-${next()}` }),
    request: (c) => ({ path: '/api/whatsapp/reject-order', json: { id: c.id } }),
    // The confirm and reject cases both build RACE-ORD ids, so the path in the count matters as
    // well as the mark: it keeps a kept confirmation from being counted as a rejection.
    effect: async (s, c) => [await keptForBridge(s, '/api/reject-order', c.id)],
  },
  {
    route: 'POST /api/whatsapp/notifications/mark-all-read',
    name: 'the inbox marked read six times at once',
    async prepare() {
      return {};
    },
    request: () => ({ path: '/api/whatsapp/notifications/mark-all-read', json: {} }),
  },
];

/** The global price preference raced once: six saves of two fields through the two backends. */
function globalPriceField(round: number): RouteRace {
  // The round goes into the name only, so that the four runs can be told apart. Requests 0 and 3
  // send source_price and 1, 2, 4 and 5 send price. As even and odd requests go to different
  // backends, one sends source_price, price, price and the other price, source_price, price.
  // Choosing by n % 2 would tie each field to one backend.
  return {
    route: 'POST /api/whatsapp/price-preferences',
    name: `the global price field set six times at once, to one field and the other (round ${round})`,
    prepare: async (store) => {
      // One save before the race puts the global preference in place and gives each round the same
      // starting field, whatever the round before it ended on.
      await ok(store, '/api/whatsapp/price-preferences', 'POST', { is_global: 1, price_field: 'source_price' });
      return {};
    },
    // each backend sends both fields
    request: (_c, n) => ({
      path: '/api/whatsapp/price-preferences',
      json: { is_global: 1, price_field: n % 3 ? 'price' : 'source_price' },
    }),
    // the owner is shown the field the customers are quoted by
    effect: async (store) => {
      const globals = await store.rows('SELECT price_field FROM whatsapp_price_preferences WHERE is_global = 1');
      const [setting] = await store.rows(
        "SELECT setting_value AS v FROM settings WHERE setting_key = 'wa_price_customerPriceField'",
      );
      // Either field may win, so the winner is not reported, only whether the rows and the setting
      // agree. One row with price beside a setting of price gives [1, true]; beside source_price
      // it gives [1, false]. The count is needed because every() is true for an empty list, so
      // having no global row would otherwise look like agreement.
      return [globals.length, globals.every((g) => g.price_field === setting?.v)];
    },
  };
}
