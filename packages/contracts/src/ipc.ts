/** A common subset of the request-and-answer channels between the WhatsApp app's pages and the desktop shell. */
export const WA_IPC_CHANNELS: readonly string[] = Object.freeze([
  'whatsapp-init',
  'whatsapp-status',
  'whatsapp-get-qr',
  'get-settings',
  'save-settings',
  'get-n8n-config',
  'check-ollama-status',
  'get-automation-status',
  'get-connection-status',
]);
