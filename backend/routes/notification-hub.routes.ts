// The notification hub's routes that the page notification center calls: the inbox with its unread
// count, marking one notice or all read, the live test notice, and the live stream of in-app
// notices (its bearer token comes in the `token` query key, since EventSource sends no headers).
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import {
  canReceiveNotification,
  countUnread,
  getRecent,
  markAllRead,
  markRead,
  type NotificationPayload,
  notifyRole,
  notifyUser,
  subscribeLiveNotifications,
  unsubscribeLiveNotifications,
} from '../shared/services/notification.service.ts';

const router = Router();
const KEEP_ALIVE_MS = 20_000;

interface Caller {
  id: number;
  role: string;
  isAdmin: boolean;
}

function callerOf(req: Request): Caller {
  const u = (req.user ?? {}) as Record<string, unknown>;
  const role = u.is_admin ? 'admin' : String(u.role ?? '') || 'user';
  return { id: Number(u.id) || 0, role, isAdmin: !!(u.is_admin || u.is_super_admin) || role === 'admin' };
}

function fail(res: Response, err: unknown): void {
  console.error('[NotificationHub]', errorMessage(err));
  res.status(500).json(failureBody('Notification operation failed', 'فشلت عملية الإشعارات'));
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 2000) : '';
}

router.get('/stream', (req: Request, res: Response) => {
  const caller = callerOf(req);
  res.status(200);
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', 'no-cache, no-transform');
  res.setHeader('Connection', 'keep-alive');
  res.setHeader('X-Accel-Buffering', 'no');
  res.flushHeaders();
  const frame = (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  frame('connected', {
    status: 'connected',
    timestamp: new Date().toISOString(),
    userId: caller.id,
    role: caller.role,
  });
  const listener = (payload: NotificationPayload) => {
    void (async () => {
      if (!payload || typeof payload !== 'object') return;
      if (!(await canReceiveNotification(caller.id, payload))) return;
      if (payload.user_id !== null && payload.user_id !== undefined && Number(payload.user_id) !== caller.id) return;
      if ((payload.user_id === null || payload.user_id === undefined) && payload.role && !caller.isAdmin)
        if (String(payload.role).toLowerCase() !== caller.role.toLowerCase()) return;
      if (!res.writableEnded) frame('notification', payload);
    })().catch(() => {
      // one notice that cannot be filtered or written is dropped
    });
  };
  subscribeLiveNotifications(listener);
  const timer = setInterval(() => {
    try {
      res.write(': ping\n\n');
    } catch {
      // the close event cleans up
    }
  }, KEEP_ALIVE_MS);
  req.on('close', () => {
    clearInterval(timer);
    unsubscribeLiveNotifications(listener);
    res.end();
  });
});

router.get('/inbox', async (req: Request, res: Response) => {
  const caller = callerOf(req);
  try {
    const [unread, notifications] = await Promise.all([
      countUnread(caller.id, caller.role),
      getRecent(caller.id, caller.role, 30),
    ]);
    res.json({ success: true, unread, notifications: notifications ?? [] });
  } catch (err) {
    console.error('[NotificationHub] inbox:', errorMessage(err));
    res.status(503).json({
      success: false,
      error: 'Notifications are temporarily unavailable',
      error_ar: 'تعذر تحميل الإشعارات مؤقتاً',
    });
  }
});

router.post('/inbox/read-all', async (req: Request, res: Response) => {
  const caller = callerOf(req);
  try {
    await markAllRead(caller.id, caller.role);
    res.json({ success: true });
  } catch (err) {
    fail(res, err);
  }
});

router.post('/inbox/:id/read', async (req: Request, res: Response) => {
  const caller = callerOf(req);
  const raw = String(req.params.id ?? '');
  const id = /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
  try {
    if (!id || !(await markRead(caller.id, caller.role, id)))
      return res.status(404).json({ success: false, error: 'Not found', error_ar: 'غير موجود' });
    res.json({ success: true });
  } catch (err) {
    fail(res, err);
  }
});

router.post('/test-real', async (req: Request, res: Response) => {
  const caller = callerOf(req);
  if (!caller.id)
    return res.status(401).json({ success: false, error: 'Authentication required', error_ar: 'يلزم تسجيل الدخول' });
  const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<
    string,
    unknown
  >;
  const toRole = body.target === 'role';
  const perms = (req.user as { permissions?: { modules?: Record<string, unknown> } } | undefined)?.permissions;
  if (toRole && perms?.modules?.admin !== 'full')
    return res
      .status(403)
      .json({ success: false, error: 'Administrator permission required', error_ar: 'يلزم امتلاك صلاحية الإدارة' });
  const accept = String(req.headers['accept-language'] ?? '').toLowerCase();
  const ar = accept.includes('ar') || !accept.includes('en');
  const options = {
    title: text(body.title) || (ar ? 'إشعار فوري تجريبي' : 'Live Test Notification'),
    body:
      text(body.body) ||
      text(body.message) ||
      (ar ? 'هذا إشعار تجريبي للتحقق من الاستقبال الفوري.' : 'This test notification verifies live delivery.'),
    link: text(body.link) || '/',
    type: text(body.type) || 'info',
  };
  try {
    const notification = toRole
      ? await notifyRole(String((req.user as { role?: unknown } | undefined)?.role ?? '') || 'user', options)
      : await notifyUser(caller.id, options);
    res.json({
      success: true,
      message: 'Live test notification dispatched',
      message_ar: 'تم إرسال الإشعار التجريبي الفوري بنجاح',
      notification,
    });
  } catch (err) {
    fail(res, err);
  }
});

export default router;
