// Reads a WhatsApp event stream as a page does: the raw text and its data frames, until closed.
export interface EventStream {
  status: number;
  headers: Headers;
  text(): string;
  /**
   * Parsed afresh from the whole text on each call, so earlier frames stay available.
   */
  frames(): { type: string; payload?: Record<string, unknown>; timestamp?: string }[];
  waitFor(type: string, timeoutMs?: number): Promise<{ type: string; payload?: Record<string, unknown> }>;
  close(): void;
}

export async function openEventStream(url: string, headers: Record<string, string>): Promise<EventStream> {
  // One signal covers both the request and the reading of its body.
  const abort = new AbortController();
  const res = await fetch(url, { headers, signal: abort.signal });
  let text = '';
  if (res.body) {
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    // Deliberately not awaited: the function returns once the headers arrive, while this loop
    // keeps extending the shared text.
    (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // The stream option holds back a multi-byte character split between two chunks.
          text += decoder.decode(value, { stream: true });
        }
      } catch {
        // closed by the test
      }
    })();
  }
  const frames = () =>
    text
      .split('\n\n')
      .filter((f) => f.startsWith('data: '))
      .map((f) => JSON.parse(f.slice(6)));
  return {
    status: res.status,
    headers: res.headers,
    text: () => text,
    frames,
    waitFor: async (type, timeoutMs = 3000) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Searches from the beginning, so a frame received before the call also counts.
        const hit = frames().find((f) => f.type === type);
        if (hit) return hit;
        if (Date.now() > deadline) throw new Error(`no "${type}" frame; saw ${text}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    // Makes the pending read reject, which ends the background loop through its catch.
    close: () => abort.abort(),
  };
}
