// The page's copy of the phone and chat-id rules the backend uses, so a number reads and resolves
// the same on both sides. Published as `WhatsappDisplayPhone`; a second load keeps the first.
import * as rules from '../../../../shared/whatsapp-display-phone.ts';

const api = {
  stripWhatsappSessionScope: rules.stripWhatsappSessionScope,
  isPlausibleE164: rules.isPlausibleE164,
  looksLikeWhatsappOpaqueId: rules.looksLikeWhatsappOpaqueId,
  extractDialablePhone: rules.extractDialablePhone,
  isPhoneLikeText: rules.isPhoneLikeText,
  formatPhoneDigits: rules.formatPhoneDigits,
  formatChatRecordForDisplay: rules.formatChatRecordForDisplay,
};

const w = window as unknown as { WhatsappDisplayPhone?: unknown };
if (!w.WhatsappDisplayPhone) w.WhatsappDisplayPhone = api;
