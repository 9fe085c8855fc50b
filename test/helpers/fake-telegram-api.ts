// A stand-in for the Telegram Bot API on loopback: `/bot<token>/<method>` for getMe, getUpdates,
// sendMessage, sendDocument (multipart), answerCallbackQuery and deleteMessage, recording each
// call. It enforces Telegram's limits (text 4096, caption 1024, callback data 64 bytes, HTML that
// parses) with Telegram's own 400 answers; a scripted failure (429, 403) answers every call.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TelegramCall {
  token: string;
  method: string;
  /** The JSON body of a call; for a multipart document, the form's text fields. */
  json: Record<string, unknown> | null;
  /**
   * The whole body decoded as UTF-8, so the bytes of a binary file in a multipart form may not
   * survive here.
   */
  raw: string;
}

export interface FakeTelegramApi {
  base: string;
  calls: TelegramCall[];
  /** When set, every call answers this failure. */
  fail: { error_code: number; description: string; parameters?: Record<string, unknown> } | null;
  /** Updates handed out by getUpdates (offset honoured). */
  updates: Record<string, unknown>[];
  /** The sendMessage calls' chat ids and texts, in order. */
  sent(): { chat_id: string; text: string; parse_mode?: string; reply_markup?: unknown }[];
  close(): Promise<void>;
}

const TAGS = new Set([
  'b',
  'strong',
  'i',
  'em',
  'u',
  'ins',
  's',
  'strike',
  'del',
  'code',
  'pre',
  'a',
  'tg-spoiler',
  'span',
  'blockquote',
]);

/** Whether a text is HTML the Bot API accepts: known tags, balanced, and only &lt; &gt; &amp; &quot; or numeric entities. */
export function telegramHtmlParses(text: string): boolean {
  // Holds the names of the open tags, innermost last. `<b><i>x</i></b>` empties it again, but
  // `<b><i>x</b></i>` fails at `</b>`, where the top is `i`.
  const stack: string[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '<') {
      const end = text.indexOf('>', i);
      if (end < 0) return false;
      const m = /^<(\/?)([a-z-]+)(\s[^<>]*)?>$/.exec(text.slice(i, end + 1));
      if (!m || !TAGS.has(m[2])) return false;
      if (m[1]) {
        // A closing tag with nothing open fails as well, since `pop` on an empty stack gives
        // undefined.
        if (stack.pop() !== m[2]) return false;
      } else stack.push(m[2]);
      i = end + 1;
    } else if (ch === '&') {
      // The entity, semicolon included, must fit in twelve characters. The bare ampersand in
      // `AT&T` matches nothing, so that text is refused.
      const m = /^&(lt|gt|amp|quot|#\d+|#x[0-9a-f]+);/i.exec(text.slice(i, i + 12));
      if (!m) return false;
      i += m[0].length;
    } else if (ch === '>') {
      i++;
    } else i++;
  }
  return stack.length === 0;
}

/**
 * Returns the description for a 400 answer, or null when the call passes. The first limit broken
 * decides the answer.
 */
function checkLimits(method: string, body: Record<string, unknown>): string | null {
  const text = typeof body.text === 'string' ? body.text : null;
  const caption = typeof body.caption === 'string' ? body.caption : null;
  if (method === 'sendMessage') {
    if (!text) return 'Bad Request: message text is empty';
    // Spreading the string counts code points, so an emoji made of two UTF-16 units counts as one
    // character.
    if ([...text].length > 4096) return 'Bad Request: message is too long';
  }
  if (caption !== null && [...caption].length > 1024) return 'Bad Request: message caption is too long';
  // A form field can only carry the markup as JSON text, while a JSON body may hold it as an
  // object; both end up in the same shape. The button limit below counts UTF-8 bytes, so 33
  // Cyrillic letters make 66 bytes and are refused.
  const markup = typeof body.reply_markup === 'string' ? JSON.parse(body.reply_markup) : body.reply_markup;
  const rows = (markup as { inline_keyboard?: { callback_data?: string }[][] } | undefined)?.inline_keyboard ?? [];
  for (const row of rows)
    for (const b of row)
      if (typeof b.callback_data === 'string' && Buffer.byteLength(b.callback_data, 'utf8') > 64)
        return 'Bad Request: BUTTON_DATA_INVALID';
  if (String(body.parse_mode ?? '').toUpperCase() === 'HTML') {
    // A document sent without a caption is checked as an empty text, which parses.
    const htmlText = text ?? caption ?? '';
    if (!telegramHtmlParses(htmlText)) return "Bad Request: can't parse entities";
  }
  return null;
}

export async function startFakeTelegramApi(): Promise<FakeTelegramApi> {
  const calls: TelegramCall[] = [];
  let nextId = 1;
  const api: FakeTelegramApi = {
    base: '',
    calls,
    fail: null,
    updates: [],
    // Reads the recorded calls on each use, including those that were answered with a failure.
    sent: () =>
      calls
        .filter((c) => c.method === 'sendMessage' && c.json)
        .map((c) => ({
          chat_id: String(c.json!.chat_id),
          text: String(c.json!.text),
          parse_mode: c.json!.parse_mode as string | undefined,
          reply_markup: c.json!.reply_markup,
        })),
    close: async () => {},
  };
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    // `/bot123:abc/getMe` gives the token `123:abc` and the method `getMe`. The pattern ends at
    // the method name, so a path with a query string gets the 404.
    const match = /^\/bot([^/]+)\/(\w+)$/.exec(String(req.url));
    const buf = Buffer.concat(chunks);
    const raw = buf.toString('utf8');
    const type = String(req.headers['content-type'] ?? '');
    // Stays null when the body has another content type or cannot be parsed. The limits then see
    // an empty object, so such a `sendMessage` is answered as having an empty text.
    let json: Record<string, unknown> | null = null;
    if (type.includes('application/json')) {
      try {
        json = JSON.parse(raw);
      } catch {
        json = null;
      }
    } else if (type.includes('multipart/form-data')) {
      try {
        // The platform's own `Request` does the multipart parsing; the URL is never fetched and is
        // there only because the constructor needs one.
        const form = await new Request('http://fake/', {
          method: 'POST',
          body: buf,
          headers: { 'content-type': type },
        }).formData();
        json = {};
        // File parts are not strings and are left out of `json`.
        for (const [k, v] of form.entries()) if (typeof v === 'string') json[k] = v;
      } catch {
        json = null;
      }
    }
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (!match) return answer(404, { ok: false, error_code: 404, description: 'Not Found' });
    const method = match[2];
    // Recorded before the scripted failure and the limits, so a test also sees the calls that were
    // refused. Paths that got the 404 are not recorded.
    calls.push({ token: match[1], method, json, raw });
    // The scripted `error_code` serves both as the HTTP status and as a field of the body, next to
    // `parameters` when given.
    if (api.fail) return answer(api.fail.error_code, { ok: false, ...api.fail });
    const problem = checkLimits(method, json ?? {});
    if (problem) return answer(400, { ok: false, error_code: 400, description: problem });
    switch (method) {
      case 'getMe':
        return answer(200, { ok: true, result: { id: 1, is_bot: true, username: 'fake_erp_bot' } });
      case 'getUpdates': {
        // With updates 5, 6 and 7 and offset 6, the answer holds 6 and 7. The list itself is not
        // trimmed, so the same offset gives the same updates again.
        const offset = Number(json?.offset ?? 0);
        return answer(200, { ok: true, result: api.updates.filter((u) => Number(u.update_id) >= offset) });
      }
      case 'answerCallbackQuery':
      case 'deleteMessage':
        return answer(200, { ok: true, result: true });
      default:
        // Takes `sendMessage`, `sendDocument` and any method not named above. The ids count up
        // from 1 across all of them, so no two answers share one.
        return answer(200, { ok: true, result: { message_id: nextId++ } });
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  api.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Replaces the placeholder now that there is a server to stop. Open connections are dropped
  // first so that kept-alive ones do not hold up the close.
  api.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections?.();
      server.close(() => r());
    });
  return api;
}
