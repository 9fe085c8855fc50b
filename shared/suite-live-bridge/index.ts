// The live bridge package: the server frame, the live events and, as they land, the bridge
// context, its helpers and the route families. Loading it fills the route table.

export {
  _fetchCtxMemoGet,
  _fetchCtxMemoSet,
  type BridgeStore,
  CUSTOMER_CONTEXT_MEMO_TTL_MS,
  contextFn,
  enqueueWorkflowOutbound,
  enrichMessageContext,
  ensureBridgeContextReady,
  erpRequest,
  erpRequestWithMeta,
  getBridgeContext,
  getConnectionModeFromBridgeContext,
  getErpBaseCandidates,
  getPcaOutboundWorker,
  getPcaOutboxConsumerEnabled,
  getPcaOutboxStore,
  getStoredErpWebhookUrl,
  getWorkflowsAllowCustomerReplies,
  initBridge,
  invokeSessionBridgeMethod,
  mergeBridgeContext,
  normalizeBridgeQrPayload,
  normalizeConnectionMode,
  normalizeErpBase,
  persistN8nCustomerProfileUpdate,
  requireWaManager,
  resolveSessionBridgeFn,
  type WaBridgeContext,
} from './context.ts';
export {
  ACTIONS,
  buildTopic,
  createEvent,
  type LiveEventInput,
  parseEvent,
  type SuiteLiveEvent,
  serializeEvent,
  TOPICS,
} from './events.ts';
export { broadcastLiveEvent, LIVE_PATH, liveClientCount } from './live-hub.ts';
export {
  activeBridgePort,
  BRIDGE_PORT,
  BRIDGE_TOKEN,
  type BridgeQuery,
  type BridgeRouteHandler,
  getBridgePort,
  getBridgePortCandidates,
  getBridgeServer,
  getBridgeToken,
  isBridgeListening,
  parseBody,
  resolveCorsOrigin,
  routes,
  sendJson,
  setOnServerReady,
  startBridgeServer,
  stopBridgeServer,
  validateToken,
} from './server.ts';

import './routes-session.ts';
import './routes-business.ts';
import './routes-control.ts';
import './routes-outbox.ts';
import './routes-automation.ts';

export {
  composeGoal,
  isWebAddress,
  maskN8nConfig,
  setExternalOpener,
  templateMessage,
} from './routes-automation.ts';
export { CONTROL_ROUTES, controlAnswer } from './routes-control.ts';
export {
  createSessionRouter,
  friendlySendError,
  previewLastMessage,
  type SessionRouter,
  type SessionRouterContext,
  targetCandidates,
} from './session-router.ts';
