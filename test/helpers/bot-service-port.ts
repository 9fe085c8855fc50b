// The hosted bot service is reached on a fixed address (127.0.0.1:4088), so its stand-ins listen
// there. Test files run side by side: a file that finds the port held waits for it, so two files'
// stand-ins never answer each other's calls.
import type { Server } from 'node:http';

export const BOT_SERVICE_PORT = 4088;

/** Listens on 127.0.0.1:4088, waiting (up to `waitMs`) while another test file holds the port. */
export async function listenOnBotServicePort(server: Server, waitMs = 180_000): Promise<void> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
      const onError = (err: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        resolve(err);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve(null);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(BOT_SERVICE_PORT, '127.0.0.1');
    });
    if (!error) return;
    if (error.code !== 'EADDRINUSE' || Date.now() > deadline) throw error;
    await new Promise((r) => setTimeout(r, 200));
  }
}
