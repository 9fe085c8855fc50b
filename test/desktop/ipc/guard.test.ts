/*
 * Checks which senders may reach the IPC handlers. Settings yield a list of allowed origins, a
 * sender's address is tested against that list, its window must also be in the shared
 * trustedWindows set, and the installed guard applies this sender test to what the hub dispatches.
 * The tests follow that order, from plain addresses through window registration to whole
 * dispatches on an IpcHub with fake windows. A window has to be registered before its requests are
 * accepted, and its current page is judged again on later requests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ERP_IPC_CHANNELS,
  isKnownIpcChannel,
  isKnownWaRendererInvokeChannel,
  WA_RENDERER_INVOKE_CHANNELS,
} from '../../../desktop/ipc/channels.ts';
import {
  getAllowedIpcOrigins,
  IPC_REJECTED_PREFIX,
  IPC_REJECTED_WARNING,
  type IpcGuardSettings,
  installIpcSenderGuard,
  isAllowedIpcSenderUrl,
  isTrustedIpcSender,
  registerTrustedIpcWindow,
} from '../../../desktop/ipc/guard.ts';
import { IpcHub } from '../../../desktop/ipc/hub.ts';
import { type FakeHostWindow, FakeWindowHost } from '../../helpers/fake-window-host.ts';

const PORT = 18300;
const APP = `http://localhost:${PORT}/dashboard`;

test('allowed origins and the address test, as one table', () => {
  // A row holds the name shown on failure, the settings, the sender address and the verdict.
  // Scheme, host and port count together: with port 18300, http on 18301 and https on 18300 both
  // fail, while path, query and fragment make no difference.
  const rows: Array<[string, Parameters<typeof getAllowedIpcOrigins>[0], string, boolean]> = [
    ['loopback at the port', { port: PORT, packaged: true }, APP, true],
    ['127.0.0.1 at the port', { port: PORT, packaged: true }, `http://127.0.0.1:${PORT}/x?y=1#z`, true],
    ['another port', { port: PORT, packaged: true }, `http://localhost:${PORT + 1}/`, false],
    ['https on the port', { port: PORT, packaged: true }, `https://localhost:${PORT}/`, false],
    ['a foreign site', { port: PORT, packaged: true }, 'https://example.com/', false],
    [
      'a quvarin-looking host is no app for trust',
      { port: PORT, packaged: true },
      'https://x.quvarin.evil/erp/',
      false,
    ],
    ['about:blank', { port: PORT, packaged: true }, 'about:blank', false],
    ['a data document', { port: PORT, packaged: true }, 'data:text/html,hi', false],
    ['a local file', { port: PORT, packaged: true }, 'file:///etc/passwd', false],
    [
      'dev server when not packaged',
      { port: PORT, packaged: false, env: { ERP_DEV_SERVER_URL: 'http://127.0.0.1:5173' } },
      'http://127.0.0.1:5173/app',
      true,
    ],
    [
      'dev server ignored when packaged',
      { port: PORT, packaged: true, env: { ERP_DEV_SERVER_URL: 'http://127.0.0.1:5173' } },
      'http://127.0.0.1:5173/app',
      false,
    ],
    [
      'a dev server off loopback is never added',
      { port: PORT, packaged: false, env: { WA_DEV_SERVER_URL: 'http://10.0.0.5:5173' } },
      'http://10.0.0.5:5173/',
      false,
    ],
    [
      'cloud: the official https origin',
      {
        port: PORT,
        packaged: true,
        isCloudDesktop: true,
        cloudDesktopUrl: 'https://App.Example.test/erp',
        officialWebHost: 'app.example.test',
      },
      'https://app.example.test/erp/dashboard',
      true,
    ],
    [
      'cloud, packaged: plain http gives no origin',
      {
        port: PORT,
        packaged: true,
        isCloudDesktop: true,
        cloudDesktopUrl: 'http://app.example.test/erp',
        officialWebHost: 'app.example.test',
      },
      'http://app.example.test/erp',
      false,
    ],
    [
      'cloud, packaged: https on another host gives no origin',
      {
        port: PORT,
        packaged: true,
        isCloudDesktop: true,
        cloudDesktopUrl: 'https://other.test/',
        officialWebHost: 'app.example.test',
      },
      'https://other.test/',
      false,
    ],
    [
      'cloud: the local backend port is not trusted',
      {
        port: PORT,
        packaged: true,
        isCloudDesktop: true,
        cloudDesktopUrl: 'https://app.example.test/',
        officialWebHost: 'app.example.test',
      },
      APP,
      false,
    ],
    [
      'cloud: the offline copy while it runs',
      { port: PORT, packaged: true, isCloudDesktop: true, offlineFallbackPort: 40123, env: {} },
      'http://localhost:40123/index.html',
      true,
    ],
  ];
  // The empty env is spread before the row's settings, so a row with its own env keeps it and the
  // others bring in no dev server address.
  for (const [name, ctx, url, ok] of rows) {
    assert.equal(isAllowedIpcSenderUrl(url, getAllowedIpcOrigins({ env: {}, ...ctx })), ok, name);
  }
  // The third argument lets about:blank through even with an empty origin list; without it the
  // table above expects a refusal.
  assert.equal(isAllowedIpcSenderUrl('about:blank', [], true), true, 'owned blank only when asked');
  // The list holds a usable origin here, so the refusal comes from the address itself: blank text
  // and a number give false instead of an error.
  assert.equal(isAllowedIpcSenderUrl('   ', [`http://localhost:${PORT}`]), false);
  assert.equal(isAllowedIpcSenderUrl(42, [`http://localhost:${PORT}`]), false);
});

/**
 * Gives each test its own host and its own trusted set, so a registration in one test cannot make
 * a window trusted in another.
 */
function trustSetUp() {
  const host = new FakeWindowHost();
  const settings: IpcGuardSettings = {
    trustedWindows: new Set(),
    getAllowedOrigins: () => getAllowedIpcOrigins({ port: PORT, packaged: true, env: {} }),
  };
  // Setting current directly puts the window on a page without loading anything, so a test can
  // place it at any address.
  const win = async (url: string) => {
    const w = (await host.createWindow({ role: 'child', width: 10, height: 10, show: true })) as FakeHostWindow;
    w.current = url;
    return w;
  };
  return { host, settings, win };
}

test('the sender test in its six steps, and a window that leaves and comes back', async () => {
  const { settings, win } = trustSetUp();
  const main = await win(APP);
  // Main has no opener, hence the null. The window made next has the same address but is not
  // registered, which shows that the address alone does not earn trust.
  assert.equal(registerTrustedIpcWindow(main, null, APP, settings), true);
  const untrusted = await win(APP);
  // The frame's address is read from the window when the event is built, so changing w.current
  // later changes what the sender test sees.
  const top = (w: FakeHostWindow) => ({ sender: w, senderFrame: { isMainFrame: true, url: w.url() } });
  // Each refused row breaks one condition and leaves the others in order. In the last one the
  // window itself still stands at APP and just the frame's address is foreign, so the frame's
  // address is what decides.
  const rows: Array<[string, Parameters<typeof isTrustedIpcSender>[0], boolean]> = [
    ['the trusted main frame', top(main), true],
    ['no sender', { sender: null, senderFrame: { isMainFrame: true, url: APP } }, false],
    ['no frame', { sender: main, senderFrame: null }, false],
    ['a window never registered', top(untrusted), false],
    ['an embedded frame of the trusted page', { sender: main, senderFrame: { isMainFrame: false, url: APP } }, false],
    [
      'the main frame on a foreign page',
      { sender: main, senderFrame: { isMainFrame: true, url: 'https://example.com/' } },
      false,
    ],
  ];
  for (const [name, event, ok] of rows) assert.equal(isTrustedIpcSender(event, settings), ok, name);
  // The ownership test is optional, but once set it must accept the window too. This one turns
  // down main alone. It is deleted afterwards, or the check that main is trusted again would fail
  // because of it.
  settings.ownsWindow = (w) => w !== main;
  assert.equal(isTrustedIpcSender(top(main), settings), false, 'the ownership test');
  delete settings.ownsWindow;

  // Leaving does not strike the window off the trusted set: it is not registered a second time,
  // yet it passes once it returns, here under the other loopback name.
  main.current = 'https://example.com/';
  assert.equal(isTrustedIpcSender(top(main), settings), false, 'away: refused');
  main.current = `http://127.0.0.1:${PORT}/sales`;
  assert.equal(isTrustedIpcSender(top(main), settings), true, 'back: trusted again');

  // The address is still an allowed one and the window is still registered, so being destroyed is
  // the sole cause of this refusal.
  main.destroyed = true;
  assert.equal(isTrustedIpcSender(top(main), settings), false, 'a destroyed window');
});

test('registration: the main window alone, children through a trusted opener, never blank or foreign first pages', async () => {
  const { settings, win } = trustSetUp();
  const main = await win(APP);
  // With null as the first address, registration judges the page the window is on now, which is
  // APP.
  assert.equal(registerTrustedIpcWindow(main, null, null, settings), true, 'the current address counts');
  const child = await win('about:blank');
  // The child itself is still blank, as a newly opened window is. The address it is about to load
  // is judged instead, together with its opener.
  assert.equal(registerTrustedIpcWindow(child, main, `http://localhost:${PORT}/print`, settings), true);
  assert.equal(registerTrustedIpcWindow(await win('about:blank'), main, 'about:blank', settings), false);
  assert.equal(registerTrustedIpcWindow(await win('about:blank'), main, 'https://example.com/', settings), false);
  // The stranger stands on an allowed page but was not registered itself, so it cannot vouch for
  // another window.
  const stranger = await win(APP);
  assert.equal(registerTrustedIpcWindow(await win(APP), stranger, APP, settings), false, 'an untrusted opener');
  // Main is still registered here; its current page alone disqualifies it as an opener.
  main.current = 'https://example.com/';
  assert.equal(registerTrustedIpcWindow(await win(APP), main, APP, settings), false, 'an opener on a foreign page');
  assert.equal(registerTrustedIpcWindow(null, null, APP, settings), false);
  assert.equal(settings.trustedWindows.has(child.id), true);
  // The set holds window ids. Nothing in the test removes the id, so registration itself must have
  // tied the removal to the closing of the window.
  await child.close();
  assert.equal(settings.trustedWindows.has(child.id), false, 'a closed window leaves the set');
});

test('the guard: a refused request names its channel, a refused send is dropped with the warning', async () => {
  const { settings, win } = trustSetUp();
  const hub = new IpcHub();
  // Installed before the handlers and listeners below, so that they are all added to a hub that is
  // already guarded.
  installIpcSenderGuard(hub, settings);
  installIpcSenderGuard(hub, settings); // a second installation does nothing
  const main = await win(APP);
  registerTrustedIpcWindow(main, null, APP, settings);
  let calls = 0;
  hub.handle('app:get-version', () => {
    calls++;
    return '1.2.3';
  });
  // Each of the five ways to add a listener records its own name, so one that escaped the guard
  // would show up by name after a refused send.
  const sends: string[] = [];
  for (const how of ['on', 'addListener', 'prependListener', 'once', 'prependOnceListener'] as const) {
    hub[how]('window:minimize', () => sends.push(how));
  }
  // A synchronous request is answered through returnValue. When it is refused this listener does
  // not run and the caller gets an empty string.
  hub.on('app:get-device-id', (event) => {
    event.returnValue = 'QVR-PC-x';
  });
  const fromMain = { window: main, frame: { isMainFrame: true, url: APP } };
  // Same window and same address as fromMain; isMainFrame is the single difference, so it alone
  // causes the refusals below.
  const fromFrame = { window: main, frame: { isMainFrame: false, url: APP } };
  assert.equal(await hub.dispatch(fromMain, { kind: 'invoke', channel: 'app:get-version', args: [] }), '1.2.3');
  await assert.rejects(hub.dispatch(fromFrame, { kind: 'invoke', channel: 'app:get-version', args: [] }), {
    message: `${IPC_REJECTED_PREFIX}app:get-version`,
  });
  assert.equal(calls, 1, 'the handler is not called for a refused request');

  const warnings: string[] = [];
  // The original function is put back in the finally block, so a failed assertion cannot leave
  // later tests with a silenced console.
  const warn = console.warn;
  console.warn = (...a: unknown[]) => warnings.push(a.join(' '));
  try {
    // A refused invoke rejects, but a refused send settles normally and leaves a warning as its
    // trace.
    await hub.dispatch(fromFrame, { kind: 'send', channel: 'window:minimize', args: [] });
    assert.equal(await hub.dispatch(fromFrame, { kind: 'sendSync', channel: 'app:get-device-id', args: [] }), '');
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(sends, []);
  assert.ok(warnings.includes(`${IPC_REJECTED_WARNING}window:minimize`));
  assert.ok(warnings.includes(`${IPC_REJECTED_WARNING}app:get-device-id`));
  await hub.dispatch(fromMain, { kind: 'send', channel: 'window:minimize', args: [] });
  // Sorted because the prepend forms change the order of the calls, which is not what is checked
  // here.
  assert.deepEqual(sends.sort(), ['addListener', 'on', 'once', 'prependListener', 'prependOnceListener']);
  sends.length = 0;
  await hub.dispatch(fromMain, { kind: 'send', channel: 'window:minimize', args: [] });
  // The two once forms ran on the first accepted send and are gone now. Had the refused send used
  // them up, they would already have been missing from the previous list of five.
  assert.deepEqual(sends.sort(), ['addListener', 'on', 'prependListener'], 'a refused send used up no once-listener');
  assert.equal(await hub.dispatch(fromMain, { kind: 'sendSync', channel: 'app:get-device-id', args: [] }), 'QVR-PC-x');
});

test('the known-message registry', () => {
  // The count is pinned, so adding or removing a channel fails here until the number is changed on
  // purpose.
  assert.equal(Object.keys(ERP_IPC_CHANNELS).length, 10);
  for (const name of Object.values(ERP_IPC_CHANNELS)) assert.equal(isKnownIpcChannel(name), true, name);
  // A well-formed name that is not in the list and a value that is not text both answer false.
  assert.equal(isKnownIpcChannel('app:navigate-to'), false);
  assert.equal(isKnownIpcChannel(7), false);
  assert.deepEqual([...WA_RENDERER_INVOKE_CHANNELS], ['wa:switch-session']);
  assert.equal(isKnownWaRendererInvokeChannel('wa:switch-session'), true);
  assert.equal(isKnownWaRendererInvokeChannel(null), false);
});
