/*
 * Exercises the handlers behind the desktop bridge: device identity and information, window
 * controls, navigation of the main window, external addresses and notifications. Their
 * surroundings are passed in as arguments, so the tests supply fake windows, counting readers and
 * openers that record or throw. The window controls are driven as channel messages through an
 * IpcHub; the others are called directly and judged by their answer and by what the fakes
 * recorded. Failures of navigation, external opening and notifications come back as an answer with
 * success false and an error text, so a caller has to read the answer rather than catch.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { RecordingNotificationService } from '../../../desktop/host/services.ts';
import { deviceInfoOf } from '../../../desktop/ipc/bridge-script.ts';
import { DESKTOP_CHANNELS, ERP_IPC_CHANNELS } from '../../../desktop/ipc/channels.ts';
import {
  DeviceIdentity,
  navigateMainWindow,
  openExternally,
  registerWindowControlIpc,
  showDesktopNotification,
  UNSUPPORTED_SCHEME_ERROR,
} from '../../../desktop/ipc/handlers.ts';
import { IpcHub } from '../../../desktop/ipc/hub.ts';
import { type FakeHostWindow, FakeWindowHost } from '../../helpers/fake-window-host.ts';

const PORT = 18310;
const ctx = () => ({ backendPort: PORT, env: {} });

test('the device identity: a hash of the machine id, kept once computed, empty and not kept otherwise', () => {
  const id = '0123456789abcdef0123456789abcdef';
  // Built here independently of the class: the prefix, then the SHA-256 in hex of a fixed label, a
  // colon and the id. A change to the label or the joining would give each machine a new identity.
  const expected = `QVR-PC-${createHash('sha256').update(`quvarin-business-suite:${id}`).digest('hex')}`;
  let reads = 0;
  const ok = new DeviceIdentity(() => {
    reads++;
    return id;
  });
  assert.equal(ok.get(), expected);
  assert.match(ok.get(), /^QVR-PC-[0-9a-f]{64}$/);
  assert.equal(reads, 1, 'kept for the life of the process');
  // An id that is too short, no id at all and a reader that throws all end as an empty string; the
  // error does not reach the caller.
  const answers: Array<string | null | Error> = ['short-id-15char', null, new Error('unreadable')];
  for (const answer of answers) {
    let tries = 0;
    const identity = new DeviceIdentity(() => {
      tries++;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    assert.equal(identity.get(), '');
    assert.equal(identity.get(), '');
    assert.equal(tries, 2, 'nothing kept, so the next request tries again');
  }
});

test('device information: host name twice, Windows 11 from build 22000, the system type elsewhere', () => {
  // The third part of the release is the build number: 22000 gives Windows 11, 21999 gives Windows
  // 10, and a release without a third part, such as 10.0, also counts as Windows 10. On linux the
  // system type is used and the release does not matter.
  const rows: Array<[string, string, string]> = [
    ['win32', '10.0.22000', 'Windows 11'],
    ['win32', '10.0.21999', 'Windows 10'],
    ['win32', '10.0', 'Windows 10'],
    ['linux', '6.1.0', 'Linux'],
  ];
  for (const [platform, release, os] of rows) {
    // The host name has spaces around it to show that it is trimmed. Windows_NT is passed as the
    // type on win32 but must not appear in the result.
    const info = deviceInfoOf({
      hostname: '  till-1 ',
      platform,
      type: platform === 'win32' ? 'Windows_NT' : 'Linux',
      release,
    });
    assert.deepEqual(info, { name: 'till-1', deviceName: 'till-1', model: os, os }, `${platform} ${release}`);
  }
});

/**
 * Registers the window controls for a main and a child window. The main window and the count of
 * close requests live in this closure, and the returned functions read or change them, so a test
 * can take the main window away halfway.
 */
async function controls() {
  const host = new FakeWindowHost();
  const hub = new IpcHub();
  const main = (await host.createWindow({ role: 'main', width: 1, height: 1, show: true })) as FakeHostWindow;
  const child = (await host.createWindow({ role: 'child', width: 1, height: 1, show: true })) as FakeHostWindow;
  let current: FakeHostWindow | null = main;
  let closeAsked = 0;
  registerWindowControlIpc({
    hub,
    // Read when a control is used, so noMain takes effect without registering the controls again.
    mainWindow: () => current,
    version: '9.8.7',
    deviceIdentity: new DeviceIdentity(() => null),
    // Counts instead of closing, which lets the test tell a request for the close prompt from a
    // window that was closed directly.
    closeMainWindow: () => {
      closeAsked++;
    },
  });
  // The address 'x' is no allowed origin, but no guard is installed on this hub, so the sender is
  // not judged here.
  const from = (w: FakeHostWindow | null) => ({ window: w, frame: { isMainFrame: true, url: 'x' } });
  return {
    hub,
    main,
    child,
    closeAsked: () => closeAsked,
    noMain: () => {
      current = null;
    },
    invoke: (w: FakeHostWindow | null, channel: string) => hub.dispatch(from(w), { kind: 'invoke', channel, args: [] }),
    send: (w: FakeHostWindow | null, channel: string) => hub.dispatch(from(w), { kind: 'send', channel, args: [] }),
  };
}

test('window controls act on the sender, else the main window; close of the main window asks first', async () => {
  const c = await controls();
  assert.equal(await c.invoke(c.main, ERP_IPC_CHANNELS.APP_VERSION), '9.8.7');
  assert.equal(await c.invoke(c.main, ERP_IPC_CHANNELS.APP_VERSION_ALT), '9.8.7');
  // The same channel serves both directions: the first call maximises the child, the second one
  // restores it.
  await c.invoke(c.child, ERP_IPC_CHANNELS.WINDOW_MAXIMIZE);
  assert.equal(c.child.maximized, true);
  assert.equal(await c.invoke(c.child, ERP_IPC_CHANNELS.WINDOW_IS_MAXIMIZED), true);
  await c.invoke(c.child, ERP_IPC_CHANNELS.WINDOW_MAXIMIZE);
  assert.equal(c.child.maximized, false, 'maximise on a maximised window restores it');
  await c.send(null, ERP_IPC_CHANNELS.WINDOW_MINIMIZE);
  // A send brings back no result to wait for, so a short pause lets the window call finish before
  // its effect is read.
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(c.main.minimized, true, 'no sender: the main window');
  assert.equal(c.child.minimized, false);
  // A child window closes at once, while the same channel from the main window only runs
  // closeMainWindow.
  await c.send(c.child, ERP_IPC_CHANNELS.WINDOW_CLOSE);
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(c.child.destroyed, true);
  await c.invoke(c.main, ERP_IPC_CHANNELS.WINDOW_CLOSE);
  assert.equal(c.main.destroyed, false, 'the main window is not closed directly');
  assert.equal(c.closeAsked(), 1, 'its close runs the close prompt');
  // From here there is neither a sender nor a main window. A question is then answered false and a
  // command does nothing; neither raises an error.
  c.noMain();
  assert.equal(await c.invoke(null, ERP_IPC_CHANNELS.WINDOW_IS_MAXIMIZED), false, 'no target: false');
  assert.equal(await c.invoke(null, ERP_IPC_CHANNELS.WINDOW_MINIMIZE), undefined, 'no target: ignored');
});

test('navigation of the main window: the address rules, one retry, and the WhatsApp pages', async () => {
  const host = new FakeWindowHost();
  const main = (await host.createWindow({ role: 'main', width: 1, height: 1, show: true })) as FakeHostWindow;
  main.current = `http://localhost:${PORT}/dashboard`;
  const deps = { mainWindow: () => main, urlContext: ctx, isCloudDesktop: false };
  assert.deepEqual(await navigateMainWindow('', deps), {
    success: true,
    url: `http://localhost:${PORT}/dashboard`,
    method: 'loadURL',
  });
  // The relative address is placed under the backend port and loses its .html but keeps its query,
  // so sales/list.html?id=5 becomes /sales/list?id=5.
  const r = await navigateMainWindow('sales/list.html?id=5', deps);
  assert.equal(r.url, `http://localhost:${PORT}/sales/list?id=5`);

  let failures = 1;
  // Fails as long as failures is above zero before the call. With 1 the first load fails and the
  // retry goes through; with 2 both fail.
  main.loadURL = async (url) => {
    main.loads.push({ url });
    if (failures-- > 0) throw new Error('ERR_CONNECTION_RESET');
    main.current = url;
  };
  // The retry worked, so the answer is a success, but it carries the first error as a warning and
  // has no method field.
  assert.deepEqual(await navigateMainWindow('/products', deps), {
    success: true,
    url: `http://localhost:${PORT}/products`,
    warning: 'ERR_CONNECTION_RESET',
  });
  // Two failures use up the first load and the retry. A third attempt would have succeeded, so the
  // failed answer also proves that none is made.
  failures = 2;
  assert.deepEqual(await navigateMainWindow('/products', deps), { success: false, error: 'ERR_CONNECTION_RESET' });

  failures = 0;
  const warnings: string[] = [];
  const warn = console.warn;
  console.warn = (...a: unknown[]) => warnings.push(a.join(' '));
  try {
    // Entering a WhatsApp page logs the bootstrap warning with this fake window, yet the
    // navigation still answers with success.
    const into = await navigateMainWindow('/whatsapp/manage', deps);
    assert.deepEqual(into, { success: true, url: `http://localhost:${PORT}/whatsapp/manage`, method: 'loadURL' });
    assert.ok(
      warnings.some((w) => w.startsWith('[WA-ERP] navigate-to bootstrap warning:')),
      warnings.join('\n'),
    );
    // Marks where the next navigation begins, so that the slice below holds its loads alone and
    // the order of the two can be checked.
    const before = main.loads.length;
    const out = await navigateMainWindow('/dashboard', deps);
    assert.deepEqual(out, { success: true, url: `http://localhost:${PORT}/dashboard`, method: 'main-exit-wa' });
    assert.deepEqual(
      main.loads.slice(before).map((l) => l.url),
      ['about:blank', `http://localhost:${PORT}/dashboard`],
      'the WhatsApp page is left through a blank page',
    );
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(await navigateMainWindow('/x', { ...deps, mainWindow: () => null }), {
    success: false,
    error: 'main_window_not_ready',
  });
});

test('open externally: web, mail and phone addresses only, handed over without a shell', async () => {
  // Records the addresses handed over, so a refused row that still reached the opener would show
  // up in the list.
  const opened: string[] = [];
  const opener = async (url: string) => {
    opened.push(url);
  };
  const rows: Array<[unknown, { success: boolean; error?: string }]> = [
    ['', { success: false, error: 'missing_url' }],
    ['   ', { success: false, error: 'missing_url' }],
    [undefined, { success: false, error: 'missing_url' }],
    ['file:///etc/passwd', { success: false, error: UNSUPPORTED_SCHEME_ERROR }],
    ['smb://server/share', { success: false, error: UNSUPPORTED_SCHEME_ERROR }],
    ['javascript:alert(1)', { success: false, error: UNSUPPORTED_SCHEME_ERROR }],
    ['not a url', { success: false, error: UNSUPPORTED_SCHEME_ERROR }],
    [' https://example.com/a b ', { success: true }],
    ['mailto:owner@example.com', { success: true }],
    ['tel:+966500000000', { success: true }],
  ];
  for (const [url, answer] of rows) assert.deepEqual(await openExternally(url, opener), answer, String(url));
  assert.deepEqual(opened, ['https://example.com/a%20b', 'mailto:owner@example.com', 'tel:+966500000000']);
  // An opener that throws does not make the call reject; its message becomes the error of the
  // answer.
  assert.deepEqual(
    await openExternally('https://x.test/', async () => {
      throw new Error('no opener');
    }),
    { success: false, error: 'no opener' },
  );
});

test('notifications: titles, icon, unsupported desktops and what a click does', async () => {
  const host = new FakeWindowHost();
  const main = (await host.createWindow({ role: 'main', width: 1, height: 1, show: false })) as FakeHostWindow;
  // Hidden and minimised at the start, so a click has to restore, show and focus the window to
  // bring it forward.
  main.minimized = true;
  const events: unknown[] = [];
  // Collects what would be run in the page, so the message sent after a click can be compared as
  // an object.
  main.evaluate = (a) => {
    events.push(a);
  };
  const notifications = new RecordingNotificationService();
  const deps = { notifications, mainWindow: () => main, appIcon: () => '/icons/app.png' };
  // A missing title and one of spaces alone fall back to two different defaults; a real title is
  // trimmed.
  const rows: Array<[Record<string, unknown>, string]> = [
    [{ body: 'b' }, 'Quvarin ERP'],
    [{ title: '   ' }, 'Vavurud Erorevuz Iroru'],
    [{ title: ' Sale ' }, 'Sale'],
  ];
  for (const [request, title] of rows) {
    assert.deepEqual(showDesktopNotification(request, deps), { success: true });
    assert.equal(notifications.notices.at(-1)?.title, title);
  }
  // Without a body the message field supplies the text, trimmed. The text 'yes' is truthy, yet it
  // does not silence the notice.
  showDesktopNotification({ message: ' m ', silent: 'yes' }, deps);
  assert.equal(notifications.notices.at(-1)?.body, 'm');
  assert.equal(notifications.notices.at(-1)?.silent, false, 'silent only when exactly true');
  assert.equal(notifications.notices.at(-1)?.icon, '/icons/app.png');

  // Plays the click by calling the stored callback, then waits because the window calls it starts
  // are not awaited here.
  notifications.notices.at(-1)?.onClick?.();
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(main.calls.slice(-3), ['restore', 'show', 'focus']);
  assert.deepEqual(events, [], 'no link: only brought forward');

  // The link is trimmed before it goes to the page, and the id arrives unchanged, still a number.
  showDesktopNotification({ link: ' /sales/5 ', id: 7 }, deps);
  notifications.notices.at(-1)?.onClick?.();
  await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(events, [{ channel: DESKTOP_CHANNELS.NOTIFICATION_CLICKED, payload: { link: '/sales/5', id: 7 } }]);

  notifications.supported = false;
  assert.deepEqual(showDesktopNotification({}, deps), { success: false, error: 'notifications_not_supported' });
});
