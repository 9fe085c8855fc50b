/*
 * Checks what happens when the desktop app is closed: the prompt, the optional backup, the
 * Telegram and mobile notices, and the recovery when windows vanish without a close. setUp() joins
 * a real AppCloseController to a fake window host and recording services, so a request to close
 * runs through prompt, backup and window to the host's window-all-closed event, which ends in quit
 * or in a recovery timer. What happened is read from `events`, `timers` and the recorded boxes and
 * notices. The last test puts the question into a real browser page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type DialogService,
  RecordingDialogService,
  RecordingNotificationService,
} from '../../../desktop/host/services.ts';
import type { TelegramWorkerApi } from '../../../desktop/telegram/bot-worker.ts';
import {
  AppCloseController,
  CLOSE_PROMPT,
  MOBILE_NOTICE,
  REOPEN_DELAY_MS,
  shouldKeepMobileBackendAlive,
  TELEGRAM_NOTICE,
} from '../../../desktop/window/close.ts';
import {
  askInPage,
  type PageQuestion,
  pageQuestionOf,
  WindowDialogService,
} from '../../../desktop/window/page-dialog.ts';
import { launchBrowser, withPage } from '../../helpers/browser.ts';
import { type FakeHostWindow, FakeWindowHost } from '../../helpers/fake-window-host.ts';

/**
 * Replaces the console of the whole process, so each caller restores it in a finally block. Lines
 * from log, error and warn land in one list with their arguments joined by spaces; the level is
 * lost.
 */
function captureLogs() {
  const lines: string[] = [];
  const saved = { log: console.log, error: console.error, warn: console.warn };
  for (const k of ['log', 'error', 'warn'] as const) console[k] = (...a: unknown[]) => lines.push(a.join(' '));
  return { lines, restore: () => Object.assign(console, saved) };
}

/**
 * Builds one independent controller per call, so once-per-run rules start anew with each setup.
 */
async function setUp(
  over: {
    env?: NodeJS.ProcessEnv;
    backupOnClose?: boolean | null;
    backup?: () => Promise<void>;
    telegram?: TelegramWorkerApi;
    isCompanion?: boolean;
    /** Ask in the main window's page, as the shell does; the recording service is then the fallback. */
    inPage?: { canShow: boolean; noWindow?: boolean };
  } = {},
) {
  const host = new FakeWindowHost();
  // Reassigned whenever a main window is created again. The controller and the tests therefore
  // read it through functions, never through a copy.
  let main = (await host.createWindow({ role: 'main', width: 1, height: 1, show: true })) as FakeHostWindow;
  const dialog = new RecordingDialogService();
  const inPage = over.inPage;
  const asking: DialogService = inPage
    ? new WindowDialogService({
        // noWindow hides the main window from the dialog service alone; the controller still sees
        // it and can close it.
        mainWindow: () => (inPage.noWindow ? null : main),
        canShow: () => inPage.canShow,
        fallback: dialog,
      })
    : dialog;
  const notifications = new RecordingNotificationService();
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const events: string[] = [];
  const ctl = new AppCloseController({
    mainWindow: () => main,
    hasWindows: () => host.allWindows().length > 0,
    dialog: asking,
    notifications,
    telegram: over.telegram ?? {
      isEnabled: () => false,
      ensureBotWorker: async () => ({ success: false }),
      getWorkerStatus: () => ({ running: false, pid: null }),
    },
    isCloudDesktop: false,
    isCompanion: over.isCompanion ?? false,
    env: over.env ?? {},
    // Left out means true, while an explicit null is passed on as a configuration that could not
    // be read. A plain ?? would turn null into true and lose that case.
    readBackupOnClose: async () => (over.backupOnClose === undefined ? true : over.backupOnClose),
    runShutdownBackup:
      over.backup ??
      (async () => {
        events.push('backup');
      }),
    // Leaves a 'reopen' event because the controller asked for it; the `reopen` returned below
    // creates a window without one.
    reopenMainWindow: async () => {
      events.push('reopen');
      main = (await host.createWindow({ role: 'main', width: 1, height: 1, show: true })) as FakeHostWindow;
    },
    bootWa: async (reason) => {
      events.push(`wa:${reason}`);
    },
    quit: () => {
      events.push('quit');
    },
    noticeIcon: () => '/icon.png',
    // Nothing runs by itself: the callback is kept for the test to call, and the returned handle
    // belongs to an empty timer that merely fits the expected type.
    setTimer: (fn, ms) => {
      timers.push({ fn, ms });
      return setTimeout(() => undefined, 0);
    },
  });
  // Closing the last window fires this event, and the controller then decides between quitting and
  // recovery by whether a quit is under way.
  host.on('window-all-closed', () => ctl.onAllWindowsClosed());
  const reopen = async () => {
    main = (await host.createWindow({ role: 'main', width: 1, height: 1, show: true })) as FakeHostWindow;
  };
  return { host, main: () => main, reopen, dialog, notifications, timers, events, ctl };
}

test('the keep-alive rule of the two variables', () => {
  // Values are trimmed and compared without case. A clear yes or no in MOBILE_VPS_KEEPALIVE
  // outranks the hosting mode, so ' yes' with 'customer_pc' keeps the backend. 'maybe' is neither,
  // so there the mode 'local' decides against it. With nothing set the answer is yes, and on a
  // cloud desktop it is no even with '1'.
  const rows: Array<[NodeJS.ProcessEnv, boolean, boolean]> = [
    [{}, false, true],
    [{ MOBILE_VPS_KEEPALIVE: '  YES ' }, false, true],
    [{ MOBILE_VPS_KEEPALIVE: ' yes', MOBILE_HOSTING_MODE: 'customer_pc' }, false, true],
    [{ MOBILE_VPS_KEEPALIVE: ' No ' }, false, false],
    [{ MOBILE_VPS_KEEPALIVE: 'false' }, false, false],
    [{ MOBILE_VPS_KEEPALIVE: '0' }, false, false],
    [{ MOBILE_HOSTING_MODE: 'Customer_PC' }, false, false],
    [{ MOBILE_HOSTING_MODE: ' customer ' }, false, false],
    [{ MOBILE_HOSTING_MODE: 'LOCAL' }, false, false],
    [{ MOBILE_HOSTING_MODE: 'lan' }, false, true],
    [{ MOBILE_VPS_KEEPALIVE: 'maybe', MOBILE_HOSTING_MODE: 'local' }, false, false],
    [{ MOBILE_VPS_KEEPALIVE: '1' }, true, false],
  ];
  for (const [env, cloud, keep] of rows)
    assert.equal(shouldKeepMobileBackendAlive(env, cloud), keep, JSON.stringify(env));
});

test('the close prompt: cancel changes nothing; back up waits for the backup, then closes', async () => {
  const s = await setUp();
  const logs = captureLogs();
  try {
    // The answer is the index of a button: 0 closes without a backup, 1 backs up first, 2 cancels.
    s.dialog.answer = () => 2;
    await s.ctl.requestMainWindowClose();
    assert.equal(s.main().destroyed, false, 'cancel keeps the window');
    assert.equal(s.ctl.forceClose, false);
    assert.equal(s.ctl.appIsQuitting, false);
    assert.deepEqual(s.events, []);
    const box = s.dialog.boxes[0];
    assert.equal(box.title, CLOSE_PROMPT.title);
    assert.equal(box.message, 'هل تريد إنشاء نسخة احتياطية قبل الإغلاق؟');
    // The empty environment keeps the mobile backend, which adds its line, and Telegram is off,
    // which leaves its line out.
    assert.equal(box.detail, `${CLOSE_PROMPT.detail}${CLOSE_PROMPT.mobileLine}`, 'the default keeps the backend');
    assert.deepEqual(box.buttons, ['إغلاق بدون نسخ', 'نسخ احتياطي ثم إغلاق', 'إلغاء']);
    assert.equal(box.defaultId, 1);
    assert.equal(box.cancelId, 2);

    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // This backup writes into the list of `s`, so its steps are checked there, while `slow.events`
    // holds just the final quit.
    const slow = await setUp({
      backup: async () => {
        s.events.push('backup-started');
        await gate;
        s.events.push('backup-done');
      },
    });
    slow.dialog.answer = () => 1;
    // Not awaited, as it cannot finish until the gate opens. The 20 ms after it give the prompt
    // and the start of the backup time to happen.
    const closing = slow.ctl.requestMainWindowClose();
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(slow.main().destroyed, false, 'the window waits for the backup');
    release();
    await closing;
    assert.equal(slow.main().destroyed, true);
    assert.deepEqual(s.events, ['backup-started', 'backup-done']);
    assert.ok(logs.lines.includes('[App] Pre-close backup completed'));
    // The host reports that all windows are gone, and as the close had begun a quit, no recovery
    // timer is wanted.
    assert.deepEqual(slow.events, ['quit'], 'the last window gone while quitting: quit');
  } finally {
    logs.restore();
  }
});

test('a failing backup still closes; without backup_on_close there is no box; Telegram only when enabled', async () => {
  const logs = captureLogs();
  try {
    const failing = await setUp({
      backup: async () => {
        throw new Error('the backend child is not running');
      },
    });
    failing.dialog.answer = () => 1;
    // The promise resolves although the backup threw. The error ends up in the log, and the user
    // is not left with a window that refuses to close.
    await failing.ctl.requestMainWindowClose();
    assert.equal(failing.main().destroyed, true);
    assert.ok(logs.lines.includes('[App] Pre-close backup failed: the backend child is not running'));

    let ensures = 0;
    const telegram: TelegramWorkerApi = {
      isEnabled: () => true,
      ensureBotWorker: async () => {
        ensures++;
        return { success: true, pid: 4242, action: 'started' };
      },
      getWorkerStatus: () => ({ running: true, pid: 4242 }),
    };
    // The mobile backend is switched off, so the Telegram notice is expected to be the sole
    // notice.
    const quiet = await setUp({ backupOnClose: false, telegram, env: { MOBILE_VPS_KEEPALIVE: 'no' } });
    await quiet.ctl.requestMainWindowClose();
    assert.equal(quiet.dialog.boxes.length, 0, 'no prompt');
    assert.equal(quiet.main().destroyed, true);
    // Skipping the prompt must not skip this step, or the bot would stop with the app.
    assert.ok(ensures >= 1, 'the worker is still started');
    assert.deepEqual(
      quiet.notifications.notices.map((n) => [n.title, n.body]),
      [[TELEGRAM_NOTICE.title, TELEGRAM_NOTICE.body]],
    );

    const asked = await setUp({ telegram, env: { MOBILE_VPS_KEEPALIVE: 'no' } });
    asked.dialog.answer = () => 0;
    await asked.ctl.requestMainWindowClose();
    assert.equal(asked.dialog.boxes[0].detail, `${CLOSE_PROMPT.detail}${CLOSE_PROMPT.telegramLine}`);

    const companion = await setUp({ telegram, isCompanion: true, env: { MOBILE_VPS_KEEPALIVE: 'no' } });
    // The counter is shared by the setups in this test, so it is compared with its value before
    // the companion closes and not with zero.
    const before = ensures;
    companion.dialog.answer = () => 0;
    await companion.ctl.requestMainWindowClose();
    assert.equal(companion.dialog.boxes[0].detail, CLOSE_PROMPT.detail, 'no Telegram line in a companion');
    assert.equal(ensures, before, 'no worker started by a companion');
    assert.deepEqual(await companion.ctl.ensureTelegramBotSurvivesClose(), { active: false, reason: 'companion' });

    // null is not the same as false: when the setting cannot be read, the user is asked.
    const unreadable = await setUp({ backupOnClose: null });
    unreadable.dialog.answer = () => 2;
    await unreadable.ctl.requestMainWindowClose();
    assert.equal(unreadable.dialog.boxes.length, 1, 'an unreadable configuration asks');
  } finally {
    logs.restore();
  }
});

test('the Telegram notice once per run, even when a reopened main window closes again; the mobile notice', async () => {
  const telegram: TelegramWorkerApi = {
    isEnabled: () => true,
    ensureBotWorker: async () => ({ success: true, pid: 7 }),
    getWorkerStatus: () => ({ running: true, pid: 7 }),
  };
  const s = await setUp({ backupOnClose: false, telegram });
  const logs = captureLogs();
  try {
    await s.ctl.requestMainWindowClose();
    // The close has left both flags set. They are reset by hand so that the same controller goes
    // through a complete second close, which is where a repeated notice would show.
    s.ctl.forceClose = false;
    s.ctl.appIsQuitting = false;
    await s.reopen();
    await s.ctl.requestMainWindowClose();
    assert.equal(s.notifications.notices.filter((n) => n.title === TELEGRAM_NOTICE.title).length, 1);
    // Without notification support the log is the place to look: two calls must leave the line
    // there once.
    s.notifications.supported = false;
    s.ctl.notifyMobileBackendKeepalive();
    s.ctl.notifyMobileBackendKeepalive();
    assert.equal(
      logs.lines.filter((l) => l === '[MobileVps] Backend left running for 24/7 mobile tunnel on VPS').length,
      1,
    );
    // A new controller with working notifications has its own once-per-run memory, so the notice
    // appears here.
    const shown = await setUp();
    shown.ctl.notifyMobileBackendKeepalive();
    assert.deepEqual(
      shown.notifications.notices.map((n) => n.title),
      [MOBILE_NOTICE.title],
    );
  } finally {
    logs.restore();
  }
});

test('all windows gone without a close: a new main window after 1500 ms, or quit when recovery is off', async () => {
  const logs = captureLogs();
  try {
    const s = await setUp();
    // The window is closed directly, not through the controller, so no quit is under way and the
    // loss counts as unexpected.
    await s.main().close();
    assert.equal(s.timers.length, 1);
    assert.equal(s.timers[0].ms, REOPEN_DELAY_MS);
    s.timers[0].fn();
    // Reopening and the WhatsApp boot are asynchronous; the short pause lets both finish before
    // their order is checked.
    await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(s.events, ['reopen', 'wa:window-recovery']);
    assert.ok(logs.lines.includes('[App] All windows closed unexpectedly — reopening main window'));

    const meanwhile = await setUp();
    await meanwhile.main().close();
    await meanwhile.host.createWindow({ role: 'child', width: 1, height: 1, show: true });
    // Whether windows exist is asked again when the timer fires. The child window created in
    // between is enough to call off the reopening.
    meanwhile.timers[0].fn();
    assert.deepEqual(meanwhile.events, [], 'a window exists again: nothing');

    // With recovery off the quit comes at once, and no timer is set.
    const off = await setUp({ env: { ERP_WINDOW_CRASH_RECOVERY: '0' } });
    await off.main().close();
    assert.deepEqual(off.events, ['quit']);
    assert.equal(off.timers.length, 0);
  } finally {
    logs.restore();
  }
});

test('the close question is asked in the main window and its answer acted on; the default only with no window to ask', async () => {
  const logs = captureLogs();
  try {
    // cancel in the page: the window stays, nothing ran, no box was answered by default
    const cancel = await setUp({ inPage: { canShow: true } });
    const asked: PageQuestion[] = [];
    // Takes the place of the page: it receives the question and returns the index of the chosen
    // button.
    cancel.main().evaluate = (q) => {
      asked.push(q as PageQuestion);
      return 2;
    };
    await cancel.ctl.requestMainWindowClose();
    assert.equal(cancel.main().destroyed, false);
    assert.deepEqual([cancel.events, cancel.dialog.boxes.length], [[], 0]);
    assert.deepEqual(asked[0]?.buttons, [...CLOSE_PROMPT.buttons]);
    assert.deepEqual(asked[0]?.english.buttons, ['Close without a backup', 'Back up, then close', 'Cancel']);
    // The English text gets the same mobile line appended as the Arabic one, so the extra lines
    // must not be forgotten in either language.
    assert.equal(asked[0]?.english.detail, `${CLOSE_PROMPT.english.detail}${CLOSE_PROMPT.mobileLine}`);
    assert.deepEqual([asked[0]?.defaultId, asked[0]?.cancelId], [1, 2]);
    // a later close asks again; closing without a backup closes without one
    cancel.main().evaluate = () => 0;
    // The cancelled close left no flags behind, so this second request asks again and can go
    // through.
    await cancel.ctl.requestMainWindowClose();
    assert.equal(cancel.main().destroyed, true);
    assert.deepEqual(cancel.events, ['quit'], 'no backup');

    // no window a person can see (headless), no main window, or a page that cannot answer: the default
    const cases: Array<[string, { canShow: boolean; noWindow?: boolean }, ((q: unknown) => unknown) | null]> = [
      ['headless', { canShow: false }, null],
      ['no main window', { canShow: true, noWindow: true }, null],
      [
        'the page is gone',
        { canShow: true },
        () => {
          throw new Error('Execution context was destroyed');
        },
      ],
    ];
    for (const [label, inPage, evaluate] of cases) {
      const s = await setUp({ inPage });
      if (evaluate) s.main().evaluate = evaluate;
      await s.ctl.requestMainWindowClose();
      assert.equal(s.dialog.boxes.length, 1, `${label}: the fallback answered`);
      // With no answer set, the recording service takes the default button, index 1, which is why
      // a backup comes before the quit.
      assert.deepEqual(s.events, ['backup', 'quit'], `${label}: its default, back up then close`);
    }
  } finally {
    logs.restore();
  }
});

test('the question in a real page: its language, its default in focus, a click, Escape and a click beside it', async (t) => {
  const question = pageQuestionOf({
    type: 'question',
    title: CLOSE_PROMPT.title,
    message: CLOSE_PROMPT.message,
    detail: `${CLOSE_PROMPT.detail}${CLOSE_PROMPT.telegramLine}`,
    buttons: [...CLOSE_PROMPT.buttons],
    defaultId: 1,
    cancelId: 2,
    english: { ...CLOSE_PROMPT.english, buttons: [...CLOSE_PROMPT.english.buttons] },
  });
  // pageQuestionOf may give no question, so this check also narrows the type for the calls below.
  assert.ok(question);
  const browser = await launchBrowser();
  try {
    // The lang attribute of the page decides both the wording and the direction; one question
    // object carries both languages.
    for (const [lang, dir, words] of [
      ['ar', 'rtl', CLOSE_PROMPT],
      ['en', 'ltr', CLOSE_PROMPT.english],
    ] as const) {
      await withPage(t, browser, async (page) => {
        await page.setContent(
          `<!doctype html><html lang="${lang}"><body><button id="under">under</button></body></html>`,
        );
        // The inner function runs in the browser and returns plain values, or null when the box is
        // not there. The focused element is told by its data-answer.
        const shown = async () =>
          page.evaluate(() => {
            const box = document.getElementById('erpDesktopQuestion');
            return box
              ? {
                  dir: box.getAttribute('dir'),
                  message: document.getElementById('erpDesktopQuestionMessage')?.textContent,
                  buttons: [...box.querySelectorAll('button')].map((b) => b.textContent),
                  focused: document.activeElement?.getAttribute('data-answer'),
                }
              : null;
          });
        // askInPage is sent to the page as source, so it must not use anything from its own
        // module. Its promise stays open until someone answers, so it is kept and not awaited
        // before the box has appeared.
        const ask = () => page.evaluate(askInPage, question);
        let answer = ask();
        await page.waitForSelector('#erpDesktopQuestion');
        assert.deepEqual(await shown(), {
          dir,
          message: words.message,
          buttons: [...words.buttons],
          focused: '1',
        });
        // data-answer holds the button's index, the same number the controller receives as the
        // answer.
        await page.click(`#erpDesktopQuestion button[data-answer="0"]`);
        assert.equal(await answer, 0);
        assert.equal(await shown(), null, 'the box is gone once answered');
        answer = ask();
        await page.waitForSelector('#erpDesktopQuestion');
        await page.keyboard.press('Escape');
        // Escape gives the cancelId of the question, 2, even though the button in focus is 1.
        assert.equal(await answer, 2);
        answer = ask();
        await page.waitForSelector('#erpDesktopQuestion');
        // The point is near the top left corner of the page, outside the box.
        await page.mouse.click(5, 5);
        assert.equal(await answer, 2, 'a click beside the box cancels');
      });
    }
  } finally {
    await browser.close();
  }
});
