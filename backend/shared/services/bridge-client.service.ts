// The road to the local messaging bridge, under the names its older callers use: one client
// serves them all.
export {
  BRIDGE_HOST,
  type BridgeRequestOptions as BridgeOptions,
  type BridgeResult,
  bridgeRequest,
  invokeWaService,
  performBridgeRequest,
} from './wa-bridge-client.ts';
