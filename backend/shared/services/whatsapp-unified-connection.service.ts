// One answer to "how is WhatsApp connected": the canonical session list, the bridge coordinator's
// health and the hosted messaging service's own health, with the bridge port clients use. Each
// source that is missing or fails counts as absent; only the session read can fail the answer.
import { getBridgeHealth } from '../../../shared/wa-bridge-coordinator.ts';
import { BRIDGE_HOST, getActiveBridgePort } from './wa-bridge-client.ts';
import { readCanonicalSessionsStatus } from './whatsapp-canonical-sessions.service.ts';

type Rec = Record<string, unknown>;

const TOKEN_KEYS = new Set(['bridgeToken', 'bridge_token']);

function dropTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(dropTokens);
  if (!value || typeof value !== 'object') return value;
  const out: Rec = {};
  for (const [key, inner] of Object.entries(value as Rec)) if (!TOKEN_KEYS.has(key)) out[key] = dropTokens(inner);
  return out;
}

/** A record without the bridge token at any depth, which no answer of these reads carries. */
export function withoutBridgeToken<T extends Rec | null>(record: T): T {
  if (!record || typeof record !== 'object') return record;
  return dropTokens(record) as T;
}

/** The bridge coordinator's health record; null when it cannot be had. */
export async function readCoordinatorHealth(): Promise<Rec | null> {
  try {
    const health = await getBridgeHealth();
    return health && typeof health === 'object' ? withoutBridgeToken(health) : null;
  } catch {
    return null;
  }
}

/** The health of the messaging service hosted in this process; null when none is hosted or it fails. */
export async function readHostedWaServiceHealth(): Promise<Rec | null> {
  const service = (globalThis as { waService?: { getHealth?: () => unknown } }).waService;
  if (!service || typeof service.getHealth !== 'function') return null;
  try {
    const health = await service.getHealth();
    return health && typeof health === 'object' ? withoutBridgeToken(health as Rec) : null;
  } catch {
    return null;
  }
}

export interface UnifiedConnectionState {
  success: boolean;
  unified: true;
  sessions: Rec[];
  sessionsReady: number;
  sessionsTotal: number;
  activeSessionId: string;
  ready: boolean;
  connected: boolean;
  bridgeReady: boolean;
  bridgePort: number;
  bridge: Rec;
  health: Rec | null;
  coordinator: Rec | null;
  [field: string]: unknown;
}

export async function readUnifiedConnectionState(): Promise<UnifiedConnectionState> {
  const canonical = readCanonicalSessionsStatus();
  const coordinator = await readCoordinatorHealth();
  const service = await readHostedWaServiceHealth();
  const bridgePort = Number(coordinator?.bridgePort) || getActiveBridgePort();
  const bridge: Rec = {
    host: String(coordinator?.bridgeHost ?? BRIDGE_HOST),
    port: bridgePort,
    reachable: coordinator?.bridgeReachable === true,
    ready: coordinator?.bridgeReady === true,
    wsLivePath: coordinator?.wsLivePath ?? '/ws/live',
  };
  return {
    success: true,
    unified: true,
    sessions: canonical.sessions,
    sessionsReady: canonical.sessionsReady,
    sessionsTotal: canonical.sessionsTotal,
    activeSessionId: canonical.activeSessionId,
    ready: canonical.ready,
    connected: canonical.connected,
    canonicalSuccess: canonical.success,
    ...(canonical.error ? { canonicalError: canonical.error } : {}),
    bridgeReady: coordinator?.bridgeReady === true || service?.bridgeReady === true,
    bridgePort,
    chromiumReady: coordinator?.chromiumReady === true || service?.chromiumReady === true,
    bridge,
    health: service,
    coordinator,
  };
}
