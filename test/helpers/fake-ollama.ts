// A stand-in for the local model server on 127.0.0.1: the model lists in their three forms and a
// streamed chat whose newline-delimited JSON is cut across network pieces. Each behaviour is
// scriptable so a test can show the client's handling of an empty list, a refusal or a slow answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeOllamaScript {
  /** Answer of GET /api/tags: the models, or a status to refuse with. */
  tags?: { models: { name: string }[] } | number;
  /** Answer of GET /v1/models (OpenAI list form). */
  openaiModels?: { id: string }[] | number;
  /** The pieces the chat answer is written in, exactly as given (lines may be cut anywhere). */
  chatPieces?: string[];
  /** A status and body for POST /api/chat instead of the stream. */
  chatRefusal?: { status: number; body: string };
  /** Milliseconds between the pieces. */
  pieceDelayMs?: number;
  /** Pieces of the NDJSON progress of POST /api/pull, or a status and body to refuse with. */
  pullPieces?: string[];
  pullRefusal?: { status: number; body: string };
  /** Status of DELETE /api/delete (200 by default). */
  deleteStatus?: number;
  /** Answer of POST /v1/chat/completions (the cloud service's form): a status and a raw body. */
  cloudAnswer?: { status: number; body: string };
  /** GET /registry/models: the JSON bodies by `page` query (1 when absent), or a status to refuse with. */
  registryPages?: Record<string, unknown> | number;
  /** GET /library: the page text, or a status to refuse with. */
  libraryHtml?: string | number;
  /** Milliseconds the registry and library answers wait (to spend a reading's budget). */
  libraryDelayMs?: number;
  /** Answer of GET /api/models: the list body, or a status to refuse with (404 when absent). */
  apiModels?: { models: unknown[] } | number;
  /** Reply text of a non-streaming POST /api/chat (`stream` false in the body). */
  chatAnswer?: string;
  /** Milliseconds a non-streaming chat waits before answering. */
  chatDelayMs?: number;
}

export interface FakeOllama {
  base: string;
  script: FakeOllamaScript;
  requests: { method: string; path: string; body: string; at?: number }[];
  close(): Promise<void>;
}

/** The chat lines of an answer, one JSON object per line, the last with `done` true. */
export function chatLines(words: string[]): string {
  return `${words.map((w) => JSON.stringify({ message: { role: 'assistant', content: w }, done: false })).join('\n')}\n${JSON.stringify({ message: { content: '' }, done: true })}\n`;
}

export async function startFakeOllama(script: FakeOllamaScript = {}): Promise<FakeOllama> {
  const requests: FakeOllama['requests'] = [];
  const state = { script };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', async () => {
      requests.push({ method: req.method ?? '', path: req.url ?? '', body, at: Date.now() });
      const s = state.script;
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.url === '/api/tags') {
        if (typeof s.tags === 'number') return json(s.tags, { error: 'not here' });
        return json(200, s.tags ?? { models: [] });
      }
      if (req.url === '/v1/models') {
        if (typeof s.openaiModels === 'number' || s.openaiModels === undefined)
          return json(404, { error: 'not found' });
        return json(200, { object: 'list', data: s.openaiModels });
      }
      if (req.url === '/api/models') {
        if (typeof s.apiModels === 'number' || s.apiModels === undefined)
          return json(typeof s.apiModels === 'number' ? s.apiModels : 404, { error: 'not found' });
        return json(200, s.apiModels);
      }
      if (req.url === '/api/chat' && req.method === 'POST') {
        if (s.chatRefusal) {
          res.writeHead(s.chatRefusal.status, { 'Content-Type': 'application/json' });
          return res.end(s.chatRefusal.body);
        }
        let streamed = true;
        try {
          streamed = (JSON.parse(body) as { stream?: unknown }).stream !== false;
        } catch {}
        if (!streamed) {
          if (s.chatDelayMs) await new Promise((r) => setTimeout(r, s.chatDelayMs));
          if (res.destroyed) return;
          return json(200, { message: { role: 'assistant', content: s.chatAnswer ?? 'OK' }, done: true });
        }
        res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
        for (const piece of s.chatPieces ?? [chatLines(['OK'])]) {
          res.write(piece);
          await new Promise((r) => setTimeout(r, s.pieceDelayMs ?? 5));
        }
        return res.end();
      }
      // The model-route extensions: pull progress, removal, the cloud service and the library.
      const url = new URL(req.url ?? '/', 'http://fake');
      if (url.pathname === '/api/pull' && req.method === 'POST') {
        if (s.pullRefusal) {
          res.writeHead(s.pullRefusal.status, { 'Content-Type': 'application/json' });
          return res.end(s.pullRefusal.body);
        }
        res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
        for (const piece of s.pullPieces ?? [`${JSON.stringify({ status: 'success' })}\n`]) {
          res.write(piece);
          await new Promise((r) => setTimeout(r, s.pieceDelayMs ?? 5));
        }
        return res.end();
      }
      if (url.pathname === '/api/delete' && req.method === 'DELETE') {
        const status = s.deleteStatus ?? 200;
        res.writeHead(status);
        return res.end(status === 200 ? '' : JSON.stringify({ error: 'model not found' }));
      }
      if (url.pathname === '/api/version') return json(200, { version: '0.9.9-fake' });
      if (url.pathname === '/v1/chat/completions' && req.method === 'POST') {
        const answer = s.cloudAnswer ?? {
          status: 200,
          body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'cloud answer' } }] }),
        };
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        return res.end(answer.body);
      }
      if (url.pathname === '/registry/models' || url.pathname === '/library') {
        if (s.libraryDelayMs) await new Promise((r) => setTimeout(r, s.libraryDelayMs));
        if (res.destroyed) return;
        if (url.pathname === '/library') {
          if (typeof s.libraryHtml === 'number' || s.libraryHtml === undefined)
            return json(typeof s.libraryHtml === 'number' ? s.libraryHtml : 404, { error: 'no page' });
          res.writeHead(200, { 'Content-Type': 'text/html' });
          return res.end(s.libraryHtml);
        }
        if (typeof s.registryPages === 'number' || s.registryPages === undefined)
          return json(typeof s.registryPages === 'number' ? s.registryPages : 404, { error: 'no registry' });
        const page = url.searchParams.get('page') ?? '1';
        const cursor = url.searchParams.get('cursor');
        const body = s.registryPages[cursor ? `cursor:${cursor}` : page];
        return body === undefined ? json(404, { error: 'no such page' }) : json(200, body);
      }
      json(404, { error: 'not found' });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    get script() {
      return state.script;
    },
    set script(next: FakeOllamaScript) {
      state.script = next;
    },
    requests,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

// ---------------------------------------------------------------------------------------------
// Streamed chat cases: a line split across network writes, an answer whose server never says
// `done`, an `error` line mid-answer, and the server's 404 for a model it does not have.

/** The text cut into pieces at the given offsets, each piece one network write. */
export function splitAcrossWrites(text: string, ...offsets: number[]): string[] {
  const cuts = [0, ...offsets.filter((o) => o > 0 && o < text.length).sort((a, b) => a - b), text.length];
  return cuts.slice(1).map((end, i) => text.slice(cuts[i], end));
}

/** Chat lines of an answer that ends without any `done` line. */
export function chatLinesWithoutDone(words: string[]): string {
  return `${words.map((w) => JSON.stringify({ message: { role: 'assistant', content: w }, done: false })).join('\n')}\n`;
}

/** Chat lines that start an answer and then report an error, as the server does mid-stream. */
export function chatLinesThenError(words: string[], error: string): string {
  return `${chatLinesWithoutDone(words)}${JSON.stringify({ error })}\n`;
}

/** The server's refusal of a model it does not have. */
export const MODEL_NOT_FOUND = { status: 404, body: JSON.stringify({ error: "model 'ghost:1b' not found" }) };
