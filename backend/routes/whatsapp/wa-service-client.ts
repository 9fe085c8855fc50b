// The road to the messaging application's own service when it is hosted in this process: a
// process-wide invoker that the application installs, tried before the bridge. A bridge path that
// the service also answers is mapped to its operation; everything else goes over the bridge.
import { errorMessage } from '@erp/contracts';
import {
  type BridgeResult,
  bridgeCallerNumber,
  bridgeCallRefused,
  bridgeRequest,
  callNamingNumber,
} from '../../shared/services/wa-bridge-client.ts';

/** The hosted service's operations that the backend asks for. */
export const WA_SERVICE_OPS = {
  status: 'get-status',
  contacts: 'get-contacts',
  groups: 'get-groups',
  campaigns: 'get-campaigns',
  templates: 'get-manager-templates',
  sendMessage: 'send-message',
  saveTemplate: 'save-manager-template',
  deleteTemplate: 'delete-manager-template',
  removeSession: 'remove-session',
  switchSession: 'switch-session',
  createSession: 'create-session',
} as const;

/** Bridge routes the hosted service answers, keyed by upper-case method and path. */
export const ROUTE_CHANNEL_MAP: ReadonlyMap<string, string> = new Map([
  ['GET:/api/status', WA_SERVICE_OPS.status],
  ['GET:/api/contacts', WA_SERVICE_OPS.contacts],
  ['GET:/api/groups', WA_SERVICE_OPS.groups],
  ['GET:/api/campaigns', WA_SERVICE_OPS.campaigns],
  ['GET:/api/manager-templates', WA_SERVICE_OPS.templates],
  ['POST:/api/send-message', WA_SERVICE_OPS.sendMessage],
  ['POST:/api/manager-templates', WA_SERVICE_OPS.saveTemplate],
  ['POST:/api/manager-templates/delete', WA_SERVICE_OPS.deleteTemplate],
  ['POST:/api/sessions/remove', WA_SERVICE_OPS.removeSession],
  ['POST:/api/sessions/switch', WA_SERVICE_OPS.switchSession],
  ['POST:/api/sessions/create', WA_SERVICE_OPS.createSession],
  ['POST:/api/session/create', WA_SERVICE_OPS.createSession],
]);

export type WaServiceInvoker = (operation: string, data: unknown) => unknown;

const processWide = globalThis as { __waServiceInvoke?: WaServiceInvoker };

/** Installs (or, with null, removes) the hosted service's invoker for this process. */
export function installWaServiceInvoker(invoker: WaServiceInvoker | null): void {
  if (invoker) processWide.__waServiceInvoke = invoker;
  else delete processWide.__waServiceInvoke;
}

/**
 * The hosted service's answer to one operation; undefined while no service is hosted here. A
 * thrown failure is answered as `success` false with its message.
 */
export async function invokeWaService(operation: string, data: unknown = {}): Promise<unknown> {
  const invoker = processWide.__waServiceInvoke;
  if (typeof invoker !== 'function') return undefined;
  try {
    return await invoker(String(operation), data);
  } catch (err) {
    return { success: false, error: errorMessage(err), error_ar: 'تعذر تنفيذ طلب خدمة واتساب' };
  }
}

function failed(answer: unknown): boolean {
  if (answer === undefined || answer === null) return true;
  return typeof answer === 'object' && (answer as BridgeResult).success === false;
}

/** A bridge route: the hosted service first where it answers the route, else (or when it fails) the bridge. */
export async function bridgeRoute(method: string | undefined, path: string, body: unknown = null): Promise<unknown> {
  const verb = String(method || 'GET').toUpperCase();
  const trimmed = String(path ?? '').trim();
  const operation = ROUTE_CHANNEL_MAP.get(`${verb}:${trimmed}`);
  // the hosted service hears the request's checked number as the bridge does, and nothing for
  // another company's number
  if (operation && !bridgeCallRefused.getStore()) {
    const checked = bridgeCallerNumber.getStore();
    const data = checked ? callNamingNumber(trimmed, body ?? {}, checked).body : (body ?? {});
    const answer = await invokeWaService(operation, data);
    if (!failed(answer)) return answer;
  }
  return bridgeRequest(verb, trimmed, body);
}
