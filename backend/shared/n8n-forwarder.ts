import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { errorMessage } from '@erp/contracts';

/** The forwarding settings of one process. */
export interface N8nForwardingConfig {
  enabled: boolean;
  baseUrl: string;
  apiToken: string;
  forwardEvents: string[];
}

export const DEFAULT_N8N_FORWARD_EVENTS: readonly string[] = Object.freeze([
  'whatsapp.order.created',
  'whatsapp.order.confirmed',
  'whatsapp.return.requested',
  'whatsapp.customer.inquiry',
  'whatsapp.return.confirmed',
  'whatsapp.order.status_requested',
]);

const IDLE_TIMEOUT_MS = 8000;

/** "/webhook/erp-" and the event name with its dots turned into dashes. */
export function n8nWebhookPath(event: string): string {
  return '/webhook/erp-' + event.replace(/\./g, '-');
}

/** The JSON body of one forward: the `_meta` envelope first, then the payload's own properties. */
export function n8nForwardBody(event: string, payload: unknown, now = new Date()): Record<string, unknown> {
  const own = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return { _meta: { source: 'erp-event-bus', event, timestamp: now.toISOString() }, ...own };
}

/**
 * POSTs one event to the n8n server; completes with the answer's status code, whatever it is
 * (nothing is retried). Fails on a connection error, a base address that does not parse, or 8 s
 * of silence on the connection ("n8n forward timeout").
 */
export function forwardToN8n(
  config: Pick<N8nForwardingConfig, 'baseUrl' | 'apiToken'>,
  event: string,
  payload: unknown,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(config.baseUrl + n8nWebhookPath(event));
    } catch (err) {
      reject(err);
      return;
    }
    const secure = url.protocol === 'https:';
    const body = JSON.stringify(n8nForwardBody(event, payload));
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body, 'utf8'),
    };
    if (config.apiToken) headers.Authorization = `Bearer ${config.apiToken}`;
    const req = (secure ? httpsRequest : httpRequest)(
      {
        method: 'POST',
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port ? Number(url.port) : secure ? 443 : 80,
        path: url.pathname,
        headers,
        timeout: IDLE_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('n8n forward timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

interface SafeSubscriber {
  safeOn(event: string, handler: (data: unknown) => unknown): void;
}

/**
 * The process's forwarding state and its `configureN8nForwarding`. Forwarders are subscribed once
 * per process, for the events listed at that moment; switching `enabled` later takes effect at the
 * next event.
 */
export function createN8nForwarding(bus: SafeSubscriber) {
  const config: N8nForwardingConfig = {
    enabled: false,
    baseUrl: 'http://127.0.0.1:5678',
    apiToken: '',
    forwardEvents: [...DEFAULT_N8N_FORWARD_EVENTS],
  };
  let subscribed = false;

  function subscribe(): void {
    if (subscribed) return;
    subscribed = true;
    for (const event of config.forwardEvents) {
      bus.safeOn(event, (data) => {
        if (!config.enabled) return;
        forwardToN8n(config, event, data).catch((err) => {
          console.error(`[EventBus→n8n] Forward error for ${event}:`, errorMessage(err));
        });
      });
    }
  }

  function configureN8nForwarding(update: Partial<Record<keyof N8nForwardingConfig, unknown>> = {}): void {
    if (update.baseUrl != null && update.baseUrl !== '') config.baseUrl = String(update.baseUrl).replace(/\/$/, '');
    if (typeof update.enabled === 'boolean') config.enabled = update.enabled;
    if ('apiToken' in update) config.apiToken = update.apiToken == null ? '' : String(update.apiToken);
    if (Array.isArray(update.forwardEvents))
      config.forwardEvents = update.forwardEvents.filter((e): e is string => typeof e === 'string');
    if (config.enabled) subscribe();
    console.log(`[EventBus] n8n forwarding ${config.enabled ? 'enabled' : 'disabled'} → ${config.baseUrl}`);
  }

  return { config: config as Readonly<N8nForwardingConfig>, configureN8nForwarding };
}
