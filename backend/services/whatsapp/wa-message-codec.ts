// Reading the library's message objects: their inner content, kind and text; deletion notices; and
// a JSON form that keeps byte fields (a poll's secret) intact for storage.

type Obj = Record<string, any>;

const WRAPPERS = [
  'ephemeralMessage',
  'viewOnceMessage',
  'viewOnceMessageV2',
  'viewOnceMessageV2Extension',
  'documentWithCaptionMessage',
  'deviceSentMessage',
  'editedMessage',
];

/** The inner content of a message, past the ephemeral, view-once, caption and device wrappers. */
export function unwrapWaMessageContent(message: unknown): Obj | null {
  let current = message && typeof message === 'object' ? (message as Obj) : null;
  for (let depth = 0; current && depth < 8; depth++) {
    const wrapper = WRAPPERS.find((w) => current?.[w]?.message);
    if (!wrapper) break;
    const next = current[wrapper].message as Obj;
    if (next === current) break;
    current = next;
  }
  return current;
}

const TYPES: [string, string][] = [
  ['conversation', 'text'],
  ['extendedTextMessage', 'text'],
  ['imageMessage', 'image'],
  ['documentMessage', 'document'],
  ['videoMessage', 'video'],
  ['audioMessage', 'audio'],
  ['stickerMessage', 'sticker'],
  ['locationMessage', 'location'],
  ['liveLocationMessage', 'location'],
  ['contactMessage', 'contact'],
  ['contactsArrayMessage', 'contact'],
  ['pollCreationMessage', 'poll'],
  ['pollCreationMessageV2', 'poll'],
  ['pollCreationMessageV3', 'poll'],
  ['reactionMessage', 'reaction'],
  ['buttonsResponseMessage', 'text'],
  ['listResponseMessage', 'text'],
  ['templateButtonReplyMessage', 'text'],
];

/** The stored kind of a message's content ("text", "image", "document", "video", "audio", …). */
export function waMessageType(content: Obj | null): string {
  if (!content) return 'unknown';
  for (const [field, type] of TYPES) if (content[field] !== undefined && content[field] !== null) return type;
  const first = Object.keys(content).find((k) => k !== 'messageContextInfo' && k.endsWith('Message'));
  return first ? first.replace(/Message$/, '') : 'unknown';
}

/** The readable text of a message's content: its text, caption, poll question or reply title. */
export function waMessageText(content: Obj | null): string {
  if (!content) return '';
  const poll = content.pollCreationMessage ?? content.pollCreationMessageV2 ?? content.pollCreationMessageV3;
  const candidates = [
    content.conversation,
    content.extendedTextMessage?.text,
    content.imageMessage?.caption,
    content.videoMessage?.caption,
    content.documentMessage?.caption,
    content.documentMessage?.fileName,
    poll?.name,
    content.buttonsResponseMessage?.selectedDisplayText,
    content.listResponseMessage?.title,
    content.templateButtonReplyMessage?.selectedDisplayText,
    content.reactionMessage?.text,
    content.locationMessage?.name,
    content.contactMessage?.displayName,
  ];
  for (const c of candidates) if (typeof c === 'string' && c) return c;
  return '';
}

const REVOKE_WRAPPERS = [
  'ephemeralMessage',
  'viewOnceMessage',
  'viewOnceMessageV2',
  'viewOnceMessageV2Extension',
  'deviceSentMessage',
];

/** The key of the message a received message deletes for everyone, or null. */
export function revokedMessageKey(received: unknown): Obj | null {
  if (!received || typeof received !== 'object') return null;
  let current: unknown = (received as Obj).message ?? received;
  for (let depth = 0; depth < 8 && current && typeof current === 'object'; depth++) {
    const value = current as Obj;
    const proto = value.protocolMessage;
    if (proto && typeof proto === 'object') {
      const type = proto.type;
      const isRevoke = type === 0 || type === 2 || type === '0' || type === '2' || /^revoke$/i.test(String(type ?? ''));
      const key = proto.key ?? proto.messageKey;
      if (isRevoke && key && typeof key === 'object' && key.id) return key as Obj;
    }
    const wrapper = REVOKE_WRAPPERS.find((w) => value[w]);
    if (!wrapper) return null;
    const next = value[wrapper]?.message;
    if (!next || next === current) return null;
    current = next;
  }
  return null;
}

/** JSON text of a message with byte fields kept as base64 ({"$bytes": …}). */
export function encodeWaJson(value: unknown): string {
  return JSON.stringify(value, (_key, v) => {
    if (v instanceof Uint8Array) return { $bytes: Buffer.from(v).toString('base64') };
    if (v && typeof v === 'object' && v.type === 'Buffer' && Array.isArray(v.data))
      return { $bytes: Buffer.from(v.data).toString('base64') };
    if (typeof v === 'bigint') return Number(v);
    return v;
  });
}

/** The message of `encodeWaJson` text with its byte fields as Buffers again; null when unreadable. */
export function decodeWaJson(text: unknown): Obj | null {
  if (typeof text !== 'string' || !text) return null;
  try {
    const value = JSON.parse(text, (_key, v) =>
      v && typeof v === 'object' && typeof v.$bytes === 'string' && Object.keys(v).length === 1
        ? Buffer.from(v.$bytes, 'base64')
        : v,
    );
    return value && typeof value === 'object' ? (value as Obj) : null;
  } catch {
    return null;
  }
}

/** Seconds of a library timestamp (a number, a numeric text or a Long-like object). */
export function waTimestampSeconds(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return Number(value) || 0;
  if (typeof value === 'object') {
    const v = value as Obj;
    if (typeof v.toNumber === 'function') return Number(v.toNumber()) || 0;
    if (typeof v.low === 'number') return (v.high ?? 0) * 2 ** 32 + (v.low >>> 0);
  }
  return 0;
}
