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
}

export interface FakeOllama {
  base: string;
  script: FakeOllamaScript;
  requests: { method: string; path: string; body: string }[];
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
      requests.push({ method: req.method ?? '', path: req.url ?? '', body });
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
      if (req.url === '/api/chat' && req.method === 'POST') {
        if (s.chatRefusal) {
          res.writeHead(s.chatRefusal.status, { 'Content-Type': 'application/json' });
          return res.end(s.chatRefusal.body);
        }
        res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
        for (const piece of s.chatPieces ?? [chatLines(['OK'])]) {
          res.write(piece);
          await new Promise((r) => setTimeout(r, s.pieceDelayMs ?? 5));
        }
        return res.end();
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
