// Business events of the bus turned into owner alerts: each registry event is enriched, given its
// document when it has one, and handed to the alert dispatch; an attendance action also goes to
// the employer notices and the employee's confirmation. Subscribed once per process.
import { errorMessage } from '@erp/contracts';
import { eventBus, eventCompanyId } from '../../shared/event-bus.ts';
import { alertReachesOwner, sendOwnerAlert } from './alert-dispatch.ts';
import { notifyEmployeeAttendance, notifyEmployersAttendance } from './attendance-notices.ts';
import { type OwnerModule, type OwnerReportAttachment, PRIORITY } from './constants.ts';
import { enrichEventPayload, type OwnerEventPayload } from './event-payload.ts';
import {
  claimHeldEvent,
  drainHeldEvents,
  type HeldEvent,
  heldEventOf,
  noteUnwritten,
  releaseHeldEvent,
} from './held-notices.ts';
import { withOwnerReadMemo } from './read-memo.ts';
import { getSystemSetting } from './settings.ts';

export interface OwnerEventRegistryEntry {
  event: string;
  module: OwnerModule;
  priority: number;
}

const entry = (event: string, module: OwnerModule, priority: number = PRIORITY.normal) =>
  Object.freeze({ event, module, priority });

/** The business events that reach the owner, each with its owner module and priority. */
export const EVENT_REGISTRY: readonly OwnerEventRegistryEntry[] = Object.freeze([
  entry('sale.created', 'sales', PRIORITY.high),
  entry('sale.updated', 'sales'),
  entry('sale.cancelled', 'sales', PRIORITY.high),
  entry('sale.deleted', 'sales', PRIORITY.high),
  entry('sale.returned', 'returns'),
  entry('purchase.created', 'purchases'),
  entry('purchase.received', 'purchases'),
  entry('purchase.returned', 'purchases'),
  entry('purchase.payment', 'purchases'),
  entry('shipment.created', 'shipments'),
  entry('shipment.status_changed', 'shipments'),
  entry('inventory.low_stock', 'inventory', PRIORITY.high),
  entry('inventory.out_of_stock', 'inventory', PRIORITY.critical),
  entry('attendance.marked', 'attendance'),
  entry('expense.created', 'finance'),
  entry('payment.received', 'finance', PRIORITY.high),
  entry('whatsapp.order.created', 'whatsapp', PRIORITY.high),
  entry('whatsapp.return.requested', 'whatsapp', PRIORITY.high),
  entry('backup.completed', 'system', PRIORITY.low),
  entry('employee.created', 'hr'),
  entry('leave.requested', 'hr', PRIORITY.high),
  entry('customer.created', 'crm', PRIORITY.low),
  entry('fleet.vehicle_created', 'fleet'),
  entry('delivery.created', 'delivery'),
  entry('delivery.status_changed', 'delivery'),
  entry('work_order.created', 'production'),
  entry('quality_check.failed', 'production', PRIORITY.critical),
  entry('invoice.overdue', 'finance', PRIORITY.high),
  entry('expense.over_budget', 'finance', PRIORITY.high),
]);

export const EVENT_MAP = EVENT_REGISTRY;

function positiveId(v: unknown): number | null {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

// One document render at a time: each runs a browser, and a burst of sales must not start many.
let renderChain: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = renderChain.then(work, work);
  renderChain = run.catch(() => undefined);
  return run;
}

/**
 * The document of an event: the invoice PDF of a new sale and the return receipt of a return,
 * only when documents are on; none for other events or when the render fails.
 */
export async function resolveEventPdfAttachment(
  eventType: string,
  data: OwnerEventPayload,
): Promise<OwnerReportAttachment | null> {
  if (eventType !== 'sale.created' && eventType !== 'sale.returned') return null;
  try {
    // asked when the render's turn comes: documents switched off meanwhile are not rendered
    const documentsOn = async () => (await getSystemSetting('notify_documents_enabled', 'true')) === 'true';
    const pdf = await import('../../shared/services/legacy-receipt-pdf.service.ts');
    if (eventType === 'sale.created') {
      const saleId = positiveId(data.sale_id ?? data.saleId);
      if (!saleId) return null;
      const bytes = await oneAtATime(async () =>
        (await documentsOn()) ? pdf.renderSaleInvoicePdfBuffer(saleId) : null,
      );
      if (!bytes?.length) return null;
      const number = String(data.invoice_number ?? saleId);
      return { fileBase64: bytes.toString('base64'), fileName: `invoice-${number}.pdf`, mimeType: 'application/pdf' };
    }
    const returnId = positiveId(data.return_id ?? data.returnId);
    if (!returnId) return null;
    const bytes = await oneAtATime(async () =>
      (await documentsOn()) ? pdf.renderReturnReceiptPdfBuffer(returnId) : null,
    );
    if (!bytes?.length) return null;
    const number = String(data.return_number ?? returnId);
    return { fileBase64: bytes.toString('base64'), fileName: `return-${number}.pdf`, mimeType: 'application/pdf' };
  } catch (err) {
    console.warn(`[OwnerComms] Event document skipped (${eventType}):`, errorMessage(err));
    return null;
  }
}

/** Handles one published event of the registry: enrich, document, alert, then attendance notices. */
export function handleOwnerEvent(e: OwnerEventRegistryEntry, published: unknown): Promise<void> {
  return withOwnerReadMemo(() => handleOwnerEventOnce(e, published));
}

async function handleOwnerEventOnce(e: OwnerEventRegistryEntry, published: unknown): Promise<void> {
  const given = published && typeof published === 'object' ? (published as OwnerEventPayload) : {};
  // a notice kept in the store since its publisher's commit is written once, then let go
  const { held, payload } = heldEventOf(given);
  const raw = payload as OwnerEventPayload;
  if (eventCompanyId(raw) === null) {
    console.error(`[OwnerComms] "${e.event}" names no company: no alert is sent`);
    if (held) await letGo(held, e.event);
    return;
  }
  const data = await enrichEventPayload(e.event, raw);
  const hasDocument = e.event === 'sale.created' || e.event === 'sale.returned';
  const reaches = hasDocument
    ? await alertReachesOwner({ module: e.module, eventType: e.event, data }).catch(() => false)
    : false;
  const attachment = reaches ? await resolveEventPdfAttachment(e.event, data) : null;
  let written = false;
  try {
    const result = await sendOwnerAlert({
      module: e.module,
      eventType: e.event,
      data,
      attachment,
      alsoInApp: true,
      priority: e.priority ?? PRIORITY.normal,
      source: 'event_bus',
      bridgeWarmed: false,
      inboxClaim: held
        ? () =>
            claimHeldEvent(held, () => {
              written = true;
            })
        : undefined,
    });
    if (held && !written) {
      // No inbox copy was due (the owner's switches are off): nothing is left to write. One that
      // was due and failed stays held for the next start.
      const inboxTried = result.deliveries.some((d) => d.channel === 'in_app' || d.channel === 'mobile');
      if (!inboxTried) await letGo(held, e.event);
      else {
        console.warn(`[OwnerComms] The owner notice of "${e.event}" stays held for a later run`);
        noteUnwritten(held);
      }
    }
    if (e.event === 'attendance.marked') {
      await notifyEmployersAttendance(data);
      await notifyEmployeeAttendance(data);
    }
  } catch (err) {
    console.warn(`[OwnerComms] Event handler failed (${e.event}):`, errorMessage(err));
    if (held && !written) noteUnwritten(held);
  }
}

async function letGo(held: HeldEvent, event: string): Promise<void> {
  await releaseHeldEvent(held).catch((err) => {
    console.warn(`[OwnerComms] A held owner notice of "${event}" could not be let go:`, errorMessage(err));
  });
}

/**
 * Writes the owner notices that a stopped or dead process left held in the store, each through the
 * registry's handler as its publisher's event would have been. Answers how many were handed over.
 */
export function writeLeftNotices(): Promise<number> {
  return drainHeldEvents(async (event, payload) => {
    const e = EVENT_REGISTRY.find((r) => r.event === event);
    if (!e) {
      console.warn(`[OwnerComms] A held owner notice names an event of no flow: ${event}`);
      return;
    }
    await handleOwnerEvent(e, payload);
  });
}

let started = false;

/** Subscribes the registry on the event bus; a second call in the same process does nothing. */
export function startOwnerEventListeners(): void {
  if (started) return;
  started = true;
  for (const e of EVENT_REGISTRY) eventBus.safeOn(e.event, (payload) => handleOwnerEvent(e, payload));
  console.log(`[OwnerComms] Event listeners registered (${EVENT_REGISTRY.length} flows)`);
}

export const startOwnerNotificationListeners = startOwnerEventListeners;
