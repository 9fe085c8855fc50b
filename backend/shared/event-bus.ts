import { EventEmitter } from 'node:events';
import { errorMessage } from '@erp/contracts';
import { deferToOpenCommit } from '../config/commit-steps.ts';
import { withEventReads } from '../config/request-reads.ts';
import { deferUntilOfflineCommit } from '../services/offline-after-commit.service.ts';
import { EVENTS, type EventName, type EventPayload, eventCompanyId, isCatalogueEvent } from './event-catalogue.ts';
import { createN8nForwarding } from './n8n-forwarder.ts';

export type { EventKey, EventName, EventPayload } from './event-catalogue.ts';
export { EVENTS, eventCompanyId, isCatalogueEvent } from './event-catalogue.ts';

/** One line of the diagnostic event log: names only, never payload values. */
export interface EventLogEntry {
  event: string;
  timestamp: string;
  dataKeys: string[];
}

const LOG_CAPACITY = 1000;

/** The in-process bus that carries business events from publishers to listeners. */
export class ERPEventBus extends EventEmitter {
  private eventLog: EventLogEntry[] = [];
  private readonly maxLogSize = LOG_CAPACITY;
  private readonly watchers = new Set<(event: string, data: unknown) => void>();

  constructor() {
    super();
    this.setMaxListeners(50);
  }

  /**
   * Publishes one event. Inside an open offline replay or an open transaction it is held until the
   * outermost commit (and dropped on rollback); otherwise listeners run at once, in registration
   * order. True when held or when somebody listened.
   */
  override emit(event: string | symbol, data: unknown = {}, ...rest: unknown[]): boolean {
    // a business event without its company would reach every company's listeners: refused
    if (isCatalogueEvent(event) && eventCompanyId(data) === null) {
      console.error(`[EventBus] "${event}" refused: the event names no company_id`);
      return false;
    }
    if (deferUntilOfflineCommit(() => this.emit(event, data, ...rest))) return true;
    // published inside a transaction: the listeners hear of it after the outermost commit
    if (deferToOpenCommit(() => this.emit(event, data, ...rest))) return true;
    this.eventLog.push({
      event: String(event),
      timestamp: new Date().toISOString(),
      dataKeys: data !== null && typeof data === 'object' ? Object.keys(data) : [],
    });
    if (this.eventLog.length > this.maxLogSize) this.eventLog.splice(0, this.eventLog.length - this.maxLogSize);
    // the listeners share one read of the change counters, made after the publisher's commit
    return withEventReads(() => {
      for (const watch of this.watchers) watch(String(event), data);
      return super.emit(event, data, ...rest);
    });
  }

  /**
   * Watches every publication as it is delivered, without being one of its listeners (it counts in
   * no listener list and in no answer of `emit`); answers the call that stops watching.
   */
  watchEvery(watch: (event: string, data: unknown) => void): () => void {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  }

  /** Publishes a business event of the catalogue; its payload names the company (checked by `emit` too). */
  publish(event: EventName, data: EventPayload): boolean {
    return this.emit(event, data);
  }

  /** Registers a listener whose failure is logged and goes no further: not to the publisher, not to other listeners. */
  safeOn(event: string, handler: (data: any) => unknown): void {
    this.on(event, async (data: unknown) => {
      try {
        await handler(data);
      } catch (err) {
        console.error(`[EventBus] Error in handler for "${event}":`, errorMessage(err));
      }
    });
  }

  /** The newest `limit` log entries, oldest first. */
  getRecentEvents(limit = 50): EventLogEntry[] {
    const n = Math.floor(Number(limit));
    if (!Number.isFinite(n) || n <= 0) return [];
    return this.eventLog.slice(-n).map((e) => ({ ...e, dataKeys: [...e.dataKeys] }));
  }

  /** Listener count per event name that has listeners. */
  getListenerStats(): Record<string, number> {
    const stats: Record<string, number> = {};
    for (const name of this.eventNames()) stats[String(name)] = this.listenerCount(name);
    return stats;
  }
}

const bus = new ERPEventBus();
const forwarding = createN8nForwarding(bus);

/** The one bus of the process, carrying the catalogue, the class and the n8n switch. */
export const eventBus = Object.assign(bus, {
  EVENTS,
  ERPEventBus,
  configureN8nForwarding: forwarding.configureN8nForwarding,
});

export const configureN8nForwarding = forwarding.configureN8nForwarding;
/** The current forwarding settings (read-only view, for diagnostics). */
export const n8nForwardingConfig = forwarding.config;

export default eventBus;
