// The one router of /api/whatsapp. Every request meets, in this order: who is calling (a user, the
// messaging application as the bridge service, or an anonymous status read), the integrations
// access guard, the per-number vault gate, then the connection sub-router, the rule engine and
// the main route table; the first route that matches answers. Later WhatsApp routes join the
// main table below, so that none is reached beside the guard and the gate.
import { errorMessage } from '@erp/contracts';
import { Router } from 'express';
import { requireWhatsappAccess, whatsappRouterAuth } from '../../middleware/whatsapp-rbac.ts';
import { bridgeCallerCompany } from '../../shared/services/wa-bridge-client.ts';
import { initNativeStatusBridge } from '../../shared/services/whatsapp-state.service.ts';
import { requestCompanyId } from '../route-helpers.ts';
import { registerAccountRoutes } from './accounts.routes.ts';
import { registerAgentTeamRoutes } from './agent-team.routes.ts';
import { registerAiAssistantRoutes } from './ai-assistant.routes.ts';
import { registerAudienceRoutes } from './audience.routes.ts';
import { registerBotRoutes } from './bot.routes.ts';
import { registerBridgeAdminRoutes } from './bridge-admin.routes.ts';
import { registerCampaignDraftingRoutes } from './campaign-drafting.routes.ts';
import { registerChatControlRoutes } from './chat-control.routes.ts';
import { registerChatRoutes } from './chats.routes.ts';
import { registerCommerceCartRoutes } from './commerce-cart.routes.ts';
import { registerCommerceCatalogRoutes } from './commerce-catalog.routes.ts';
import { registerCommerceOrderRoutes } from './commerce-orders.routes.ts';
import { registerCommercePriceRoutes } from './commerce-prices.routes.ts';
import { registerCommerceReturnRoutes } from './commerce-returns.routes.ts';
import { registerCommerceStoreRoutes } from './commerce-store.routes.ts';
import { registerConnectionRoutes } from './connect.routes.ts';
import { createConnectionRouter, registerHealthRoutes } from './connection.ts';
import { registerContactFileRoutes } from './contact-files.routes.ts';
import { registerCustomerNoticeRoutes } from './customer-notices.routes.ts';
import { registerDebtReminderRoutes } from './debt-reminders.routes.ts';
import { registerDeliveryNoticeRoutes } from './delivery-notices.routes.ts';
import { registerDispatchRoutes } from './dispatch.routes.ts';
import { registerDocumentSendRoutes } from './document-send.routes.ts';
import { registerGrowthRoutes } from './growth.routes.ts';
import { registerInboxRoutes } from './inbox.routes.ts';
import { registerInquiryRoutes } from './inquiries.routes.ts';
import { createLegacyWhatsappRouter } from './legacy.ts';
import { registerLiveEventRoutes } from './live-events.routes.ts';
import { registerLiveRequestRoutes } from './live-requests.routes.ts';
import { registerLiveSyncRelay } from './live-sync-relay.ts';
import { registerN8nRoutes } from './n8n.routes.ts';
import { registerOwnerCommandRoutes } from './owner-commands.routes.ts';
import { registerPreviewRoutes } from './previews.routes.ts';
import { registerProductSyncRoutes } from './product-sync.routes.ts';
import { holdRequestNumber } from './request-number.ts';
import { createRuleEngineRouter } from './rule-engine.ts';
import { registerSendRoutes } from './send.routes.ts';
import { registerSessionReadRoutes } from './session-reads.routes.ts';
import { registerSessionRoutes } from './sessions.routes.ts';
import { registerSettingsRoutes } from './settings.routes.ts';
import { registerStartupSyncRoutes } from './startup-sync.routes.ts';
import { registerSyncParityRoutes } from './sync-parity.routes.ts';
import { registerTemplateLogRoutes } from './templates-logs.routes.ts';
import { registerVaultRoutes, whatsappVaultGate } from './vault.routes.ts';
import { registerWebhookRoutes } from './webhook.routes.ts';

/** The main route table, in answer order. */
export const MAIN_ROUTE_TABLE: readonly ((router: Router) => void)[] = [
  registerVaultRoutes,
  registerConnectionRoutes,
  registerSendRoutes,
  registerLiveEventRoutes,
  registerLiveRequestRoutes,
  registerBotRoutes,
  registerDocumentSendRoutes,
  registerDispatchRoutes,
  registerPreviewRoutes,
  registerDeliveryNoticeRoutes,
  registerWebhookRoutes,
  registerInboxRoutes,
  registerSettingsRoutes,
  registerInquiryRoutes,
  registerProductSyncRoutes,
  registerCommerceOrderRoutes,
  registerCommercePriceRoutes,
  registerAccountRoutes,
  registerSessionRoutes,
  registerHealthRoutes,
  registerSessionReadRoutes,
  registerBridgeAdminRoutes,
  registerDebtReminderRoutes,
  registerStartupSyncRoutes,
  registerSyncParityRoutes,
  registerLiveSyncRelay,
  registerChatControlRoutes,
  registerContactFileRoutes,
  registerChatRoutes,
  registerTemplateLogRoutes,
  registerCustomerNoticeRoutes,
  registerCommerceReturnRoutes,
  registerCommerceCatalogRoutes,
  registerCommerceStoreRoutes,
  registerCommerceCartRoutes,
  registerAgentTeamRoutes,
  registerOwnerCommandRoutes,
  registerCampaignDraftingRoutes,
  registerAiAssistantRoutes,
  registerAudienceRoutes,
  registerN8nRoutes,
  registerGrowthRoutes,
];

export function createWhatsappRouter(): Router {
  const router = Router();
  router.use(whatsappRouterAuth);
  router.use(requireWhatsappAccess('view'));
  router.use(whatsappVaultGate);
  // a write this request leaves in the bridge's retry outbox is kept as its company's
  router.use((req, _res, next) => bridgeCallerCompany.run(requestCompanyId(req), next));
  // every number the request names is its company's, one number, and the one its calls name
  router.use((req, res, next) => {
    holdRequestNumber(req, res, next).catch(next);
  });
  router.use(createConnectionRouter());
  router.use('/rule-engine', createRuleEngineRouter());
  // Each path has one handler, the main table's, which takes the bridge road itself where the
  // bridge carries the number. The bridge-backed router answers only the paths the table leaves
  // and the requests a main handler hands on (see BRIDGE_HAND_OVERS).
  for (const register of MAIN_ROUTE_TABLE) register(router);
  router.use(createLegacyWhatsappRouter());
  initNativeStatusBridge().catch((err) => console.warn('[WA-Routes] status updates not wired:', errorMessage(err)));
  return router;
}

export const router = createWhatsappRouter();
export default router;
