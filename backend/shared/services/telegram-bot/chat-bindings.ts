// The alert lists live with the bindings; owner alerts import them from here.
export { listAlertChatIds } from './bindings.ts';
