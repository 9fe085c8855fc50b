// Which business requests a phone may save while offline and replay later. Only the routes below,
// with an optional record id (negative for a record created offline, not yet known to the server)
// and the actions listed for their route, may be saved; anything else is refused.

export interface OfflineRoute {
  /** Path patterns (below /api) that lead to this route's records. */
  paths: readonly string[];
  actions: readonly string[];
  resource: string;
  module: string;
  area: string;
}

export const OFFLINE_BUSINESS_ROUTES: readonly OfflineRoute[] = [
  {
    paths: ['/purchases'],
    actions: ['received', 'close', 'payments'],
    resource: 'purchase',
    module: 'procurement',
    area: 'purchases',
  },
  {
    paths: ['/inventory/shipments'],
    actions: ['receive'],
    resource: 'shipment',
    module: 'inventory',
    area: 'shipments',
  },
  {
    paths: ['/expense-claims'],
    actions: ['submit', 'approve', 'reject', 'pay'],
    resource: 'expense_claim',
    module: 'finance',
    area: 'expense-claims',
  },
  { paths: ['/safes'], actions: [], resource: 'safe', module: 'finance', area: 'safes' },
  {
    paths: ['/inventory/stocktaking'],
    actions: ['submit-for-review', 'approve', 'finalize'],
    resource: 'stocktaking',
    module: 'inventory',
    area: 'stocktaking',
  },
  { paths: ['/inventory/warranties'], actions: [], resource: 'warranty', module: 'inventory', area: 'warranties' },
  { paths: ['/sales', '/mobile/sales'], actions: ['cancel'], resource: 'sale', module: 'sales', area: 'sales' },
  {
    paths: ['/customers', '/mobile/customers'],
    actions: [],
    resource: 'customer',
    module: 'customers',
    area: 'customers',
  },
  { paths: ['/products', '/mobile/products'], actions: [], resource: 'product', module: 'products', area: 'products' },
  { paths: ['/suppliers'], actions: [], resource: 'supplier', module: 'suppliers', area: 'purchases' },
];

// The mobile leave requests: filed (POST) and changed (PUT) offline like the routes above.
const LEAVE_REQUESTS = '/mobile/leave-requests';
// A sale return is only ever recorded (POST), from the office or from the phone.
const RETURN_PATHS = new Set(['/sales/returns', '/mobile/returns']);

export interface OfflineHttpPolicy {
  resource: string;
  /** True when the request creates a record (its server id then maps the offline one). */
  create: boolean;
  module: string;
  area: string;
  /** The record id in the path, negative for one created offline; null for the collection. */
  recordId: number | null;
  action: string | null;
}

const RECORD_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);
const ACTION_METHODS = new Set(['POST', 'PUT']);

// "/api/sales/-4/cancel?x=1" → "/sales/-4/cancel"
function routePath(path: string): string {
  const bare = String(path ?? '').split(/[?#]/, 1)[0];
  return bare.startsWith('/api/') ? bare.slice(4) : bare;
}

/** The replay policy of a saved request, or null when it may not be saved and replayed. */
export function offlineHttpPolicy(method: string, path: string, _body?: unknown): OfflineHttpPolicy | null {
  const verb = String(method ?? '').toUpperCase();
  const p = routePath(path);

  const leave = new RegExp(`^${LEAVE_REQUESTS}(?:/(-?\\d+))?$`).exec(p);
  if (leave) {
    const id = leave[1] === undefined ? null : Number(leave[1]);
    if ((id === null && verb === 'POST') || (id !== null && verb === 'PUT'))
      return {
        resource: 'leave_request',
        create: id === null,
        module: 'hr',
        area: 'leave',
        recordId: id,
        action: null,
      };
    return null;
  }

  if (RETURN_PATHS.has(p))
    return verb === 'POST'
      ? { resource: 'return', create: true, module: 'sales', area: 'returns', recordId: null, action: null }
      : null;

  for (const route of OFFLINE_BUSINESS_ROUTES) {
    for (const base of route.paths) {
      if (p !== base && !p.startsWith(`${base}/`)) continue;
      const m = /^(?:\/(-?\d+)(?:\/([a-z-]+))?)?$/.exec(p.slice(base.length));
      if (!m) continue;
      const recordId = m[1] === undefined ? null : Number(m[1]);
      const action = m[2] ?? null;
      if (action !== null) {
        if (!route.actions.includes(action) || !ACTION_METHODS.has(verb)) return null;
      } else if (!RECORD_METHODS.has(verb)) return null;
      return {
        resource: route.resource,
        create: verb === 'POST' && recordId === null && action === null,
        module: route.module,
        area: route.area,
        recordId,
        action,
      };
    }
  }
  return null;
}
