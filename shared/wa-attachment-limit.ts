// The largest file a page may send as a WhatsApp attachment, and the JSON body that carries it:
// the file goes base64-encoded (four characters for every three bytes) beside its name, caption and
// session, so the body may be a third larger than the file and a little more. The page refuses a
// larger file before reading it; the server reads such a body on the attachment route alone.

/** 16 MiB: the largest attachment file accepted, in bytes. */
export const WA_ATTACHMENT_MAX_BYTES = 16 * 1024 * 1024;

/** Room for the other fields of the body (name, caption, session, phone). */
const FIELDS_ALLOWANCE_BYTES = 64 * 1024;

/** The base64 length of the largest file. */
export const WA_ATTACHMENT_MAX_BASE64 = Math.ceil(WA_ATTACHMENT_MAX_BYTES / 3) * 4;

/** The largest JSON body of POST /api/whatsapp/send-attachment, in bytes. */
export const WA_ATTACHMENT_BODY_MAX_BYTES = WA_ATTACHMENT_MAX_BASE64 + FIELDS_ALLOWANCE_BYTES;

/** Whether a file of this size may be sent as an attachment. */
export function isAttachmentSizeAllowed(bytes: number): boolean {
  return Number.isFinite(bytes) && bytes >= 0 && bytes <= WA_ATTACHMENT_MAX_BYTES;
}
