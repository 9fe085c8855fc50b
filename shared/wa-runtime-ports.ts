// Where the ERP backend and the messaging bridge listen, from the environment of the process:
// every process of the suite reads the same rules, and a launcher can write the defaults back so
// the processes it starts agree with it.

type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

const DEFAULT_ERP_PORT = 8098;
const DEV_ERP_PORT = 8208;
const DEFAULT_BRIDGE_PORT = 8099;

function leadingInt(value: unknown): number {
  return Number.parseInt(String(value ?? ''), 10);
}

function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

/** The ERP backend's port: `PORT`, else `ERP_PORT`; a `PORT` that is not a number gives the default. */
export function resolveErpPort(env: Env = process.env): number {
  const raw = filled(env.PORT) ? env.PORT : env.ERP_PORT;
  const n = leadingInt(raw);
  if (Number.isFinite(n) && n > 0) return n;
  return env.ERP_DEV_INSTANCE === '1' || env.WA_MODULE_MODE === '1' ? DEV_ERP_PORT : DEFAULT_ERP_PORT;
}

/** The bridge's base port (`WA_BRIDGE_PORT`, default 8099); the bridge may hold one above it. */
export function resolveBridgePort(env: Env = process.env): number {
  const n = leadingInt(filled(env.WA_BRIDGE_PORT) ? env.WA_BRIDGE_PORT : String(DEFAULT_BRIDGE_PORT));
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_BRIDGE_PORT;
}

function erpHost(env: Env): string {
  return String(env.ERP_HOST || env.WA_ERP_HOST || '127.0.0.1');
}

export function resolveErpBaseUrl(env: Env = process.env): string {
  return `http://${erpHost(env)}:${resolveErpPort(env)}`;
}

export function resolveBridgeBaseUrl(env: Env = process.env): string {
  return `http://${String(env.WA_BRIDGE_HOST || '127.0.0.1')}:${resolveBridgePort(env)}`;
}

/** The ERP ports to try, in order, without repeats. */
export function getErpPortFallbacks(env: Env = process.env): number[] {
  const out: number[] = [];
  for (const port of [resolveErpPort(env), DEV_ERP_PORT, DEFAULT_ERP_PORT, 8108]) {
    if (port > 0 && !out.includes(port)) out.push(port);
  }
  return out;
}

export interface RuntimePorts {
  erpPort: number;
  bridgePort: number;
  erpBaseUrl: string;
  bridgeBaseUrl: string;
}

/** Fills the missing port variables (never the hosts) and answers the ports and base addresses. */
export function applyRuntimePortEnv(env: Env = process.env): RuntimePorts {
  const erpPort = resolveErpPort(env);
  const bridgePort = resolveBridgePort(env);
  if (!filled(env.PORT)) env.PORT = String(erpPort);
  if (!filled(env.ERP_PORT)) env.ERP_PORT = String(erpPort);
  if (!filled(env.WA_BRIDGE_PORT)) env.WA_BRIDGE_PORT = String(bridgePort);
  return { erpPort, bridgePort, erpBaseUrl: resolveErpBaseUrl(env), bridgeBaseUrl: resolveBridgeBaseUrl(env) };
}
