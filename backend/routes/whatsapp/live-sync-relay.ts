// The bridge's live events carried on to the WhatsApp event stream of open pages. Each frame goes
// through the stream's own per-subscriber filter, so an event of one number reaches only the
// subscribers of its company who may use that number.
import type { Router } from 'express';
import { connectLiveBridge } from '../../shared/services/suite-live-sync.service.ts';
import { broadcastWhatsAppRealtimeEvent } from '../../shared/services/whatsapp-state.service.ts';
import { shouldSkipStartupBootstrap } from './startup-sync.routes.ts';

type Rec = Record<string, unknown>;
let started = false;

/** The frame of one bridge event: its payload, named by the number it is about. */
export function relayFrame(event: Rec): { type: string; payload: Rec } {
  const payload =
    event.payload && typeof event.payload === 'object' && !Array.isArray(event.payload)
      ? (event.payload as Rec)
      : { value: event.payload };
  const accountId = String(payload.accountId ?? event.sessionId ?? payload.sessionId ?? '').trim();
  return {
    type: String(event.topic || 'bridge.event'),
    payload: {
      ...payload,
      ...(accountId ? { accountId } : {}),
      topic: event.topic,
      source: event.source ?? 'bridge',
      eventId: event.eventId,
    },
  };
}

export function relayLiveEvent(event: Rec): void {
  const { type, payload } = relayFrame(event);
  broadcastWhatsAppRealtimeEvent(type, payload);
}

/** Connects the live client with the relay, once per process. */
export function startLiveSyncRelay(): Promise<unknown> | null {
  if (started) return null;
  started = true;
  return connectLiveBridge({ sseHook: relayLiveEvent });
}

/** The router's start-up: the relay runs unless the WhatsApp start-up work is switched off. */
export function registerLiveSyncRelay(_router: Router): void {
  if (!shouldSkipStartupBootstrap()) void startLiveSyncRelay();
}
