// The assistant's chat turn and the pending answer a page fetches when it lost the stream.
import { type Request, type Response, Router } from 'express';
import { authenticate } from '../../middleware/auth.ts';
import { runChatTurn, takePendingResponse } from '../../services/ai/chat-turn.service.ts';
import { checkOllama, getActiveOllamaBase } from '../../services/ai/ollama-client.service.ts';
import { type AssistantUser, ensureAiAssistantAccess } from './access.ts';

const router = Router();

router.get('/chat/pending', authenticate, ensureAiAssistantAccess, (req, res) => {
  const entry = takePendingResponse(req.user as AssistantUser);
  if (entry) return res.json({ success: true, hasPending: true, response: entry.response, message: entry.message });
  res.json({ success: true, hasPending: false });
});

router.post('/chat', authenticate, ensureAiAssistantAccess, async (req: Request, res: Response) => {
  let opened = false;
  const gone = () => res.writableEnded || res.destroyed;
  await runChatTurn({
    user: req.user as AssistantUser,
    body: req.body,
    status: () => checkOllama(),
    ip: String(req.ip ?? ''),
    authorization: String(req.headers.authorization ?? ''),
    sink: {
      open() {
        if (opened) return;
        opened = true;
        res.status(200);
        // the type keeps the compression filter off the stream; headers go out before any frame
        res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.setHeader('X-Accel-Buffering', 'no');
        res.flushHeaders();
      },
      write(chunk) {
        // a browser that went away: the turn still runs to its end and keeps the answer
        if (gone()) return;
        try {
          res.write(chunk);
        } catch {
          // closed mid-write
        }
      },
      end() {
        if (!gone()) res.end();
      },
      refuse(status, body) {
        res.status(status).json({ ...body, ...(status === 400 ? {} : { ollamaUrl: getActiveOllamaBase() }) });
      },
    },
  });
});

export default router;
