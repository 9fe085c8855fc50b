// One limit for a file sent over WhatsApp from a page: the page refuses a larger file before
// reading it, and the server reads a `/send-attachment` body just large enough for such a file
// in base64 with its name, caption and number.

/** The largest file a page sends: 16 MiB; a file of exactly this size is accepted. */
export const WA_ATTACHMENT_MAX_BYTES = 16 * 1024 * 1024;

/** The base64 length of the largest file. */
export const WA_ATTACHMENT_MAX_BASE64 = Math.ceil(WA_ATTACHMENT_MAX_BYTES / 3) * 4;

/** The JSON body limit of POST /api/whatsapp/send-attachment for a signed-in caller. */
export const WA_ATTACHMENT_BODY_BYTES = WA_ATTACHMENT_MAX_BASE64 + 256 * 1024;
