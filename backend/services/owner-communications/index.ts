// The one surface of owner communications: the routers, the mobile API, the Telegram bot and the
// settings hub reach the subsystem through here. It holds no logic of its own.
//
// The members are re-exported in a fixed order. Where two members export one name the later one
// provides it, and that name is written out below: an ESM `export *` of two modules with the same
// name exports neither of them.

export * from './alert-dispatch.ts';
export * from './attendance-notices.ts';
export * from './constants.ts';
export {
  EVENT_MAP,
  EVENT_REGISTRY,
  startOwnerEventListeners,
  startOwnerNotificationListeners,
} from './event-listeners.ts';
export * from './event-templates.ts';
export * from './owner-commands.ts';
export * from './owner-message-format.ts';
export * from './owner-settings.ts';
export * from './recipients.ts';
export * from './reports.ts';
export { ensureTables as ensureOwnerCommsTables } from './schema.ts';
export * from './settings.ts';
