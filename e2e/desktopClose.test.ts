// Closing the window, quitting and handing over to an installer, on the real window.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openReadOnly } from '../app/main/db/database.js';
import { startDetached } from '../app/main/platform/process.js';
import { send, startHarness, tempRoot, until, type Harness } from './support/desktop.js';

/**
 * Held at module level so the cleanup below can reach the harness when an expectation throws
 * halfway through a test.
 */
let h: Harness | null = null;
afterEach(async () => {
  // Also runs after tests whose program has already ended, so dispose has to cope with an exited
  // desktop. Setting h to null afterwards keeps a failed start in the next test from disposing the
  // same harness twice.
  await h?.dispose();
  h = null;
});

/** Counts the page's confirm-close requests in window.__confirms. */
async function listenForConfirmClose(h: Harness): Promise<void> {
  // The counter and its listener live in the page itself, so they vanish with it and must be
  // installed again on a replacement page. A second call on the same page would count each request
  // twice.
  await h.desktop.page.evaluate(() => {
    (window as any).__confirms = 0;
    window.addEventListener('tessavin:notify', (e) => {
      if ((e as CustomEvent).detail === 'confirm-close') (window as any).__confirms++;
    });
  });
}
const confirms = (h: Harness) => h.desktop.page.evaluate(() => (window as any).__confirms as number);

/** Replaces the exit backup with a slow one that records each run. */
function slowExitBackup(h: Harness, log: string[], during?: () => Promise<void>) {
  // The method is swapped on the live core object, so this has to be called after startHarness and
  // before the quit or install under test.
  const backup = h.desktop.core.backup!;
  backup.beforeExit = async () => {
    log.push('backup');
    // Runs after the log entry and before the delay, so whatever it changes arrives while the exit
    // backup is still pending.
    await during?.();
    // Keeps the backup pending long enough for a second quit or a close request to land in the
    // middle of it.
    await new Promise((r) => setTimeout(r, 200));
  };
}

describe('close protocol', () => {
  it('keeps the window while the editor is dirty, asks the page, and closes once the flag is false', async () => {
    h = await startHarness();
    const { page, window } = h.desktop;
    await listenForConfirmClose(h);
    expect(await send(page, { kind: 'editor-dirty', value: true })).toBeNull();
    expect(h.desktop.state().recordEditorDirty).toBe(true);
    await page.mouse.click(5, 5); // the doctor has typed: the page has had a user gesture

    await window.requestClose();
    // requestClose does not report the page's answer, so the test polls the counter. Exactly 1
    // also rules out a doubled request.
    await until(async () => (await confirms(h!)) === 1, 'the confirm-close request');
    expect(page.isClosed()).toBe(false);

    await send(page, { kind: 'editor-dirty', value: false });
    // The page goes away while handling this message, so its reply may never come. The send is
    // left unawaited with its rejection swallowed, and the exit code tells the outcome.
    void send(page, { kind: 'close' }).catch(() => {});
    expect(await h.desktop.exited).toBe(0);
    expect(page.isClosed()).toBe(true);
  });

  it('resets the flag when the page crashes, so the window closes without asking', async () => {
    h = await startHarness();
    const { page, window } = h.desktop;
    await send(page, { kind: 'editor-dirty', value: true });
    await page.mouse.click(5, 5);
    // Navigating here kills the renderer, so the goto fails by design. The dead page cannot send
    // editor-dirty false itself, which is why the main side has to clear the flag.
    void page.goto('chrome://crash').catch(() => {});
    await until(() => !h!.desktop.state().recordEditorDirty, 'the flag reset');
    // With a stale flag this would ask a dead page for confirmation, and the exit awaited next
    // would not come.
    await window.requestClose();
    expect(await h.desktop.exited).toBe(0);
  });
});

describe('renderer crash', () => {
  it('replaces the crashed page with a fresh one on the start page, again after a second crash, and only the fresh page is heard', async () => {
    h = await startHarness();
    const bootstrap = { kind: 'invoke', channel: 'app.bootstrap', input: {} };
    // The second round crashes the replacement page, which shows that the crash handling is
    // attached to it as well and not just to the first page.
    for (const round of [1, 2]) {
      // h.desktop.page changes to the new page after the crash, so the old one is kept here for
      // the identity checks below.
      const old = h.desktop.page;
      await send(old, { kind: 'editor-dirty', value: true });
      // Subscribed before the crash is triggered, otherwise the event could fire with nobody
      // listening.
      const crashed = new Promise((resolve) => old.once('crash', resolve));
      const session = await old.context().newCDPSession(old);
      // The renderer dies while carrying out this command, so a normal answer cannot be relied on
      // and awaiting it could hang the test.
      void session.send('Page.crash').catch(() => {});
      await crashed;
      // A fresh window comes from a second start of the browser, which a busy machine can slow.
      await until(() => h!.desktop.page !== old, `the page after crash ${round}`, 30_000);
      const fresh = h.desktop.page;
      await until(() => old.isClosed(), `the crashed page closed (${round})`);
      await fresh.waitForURL('http://tessavin.localhost/', { waitUntil: 'domcontentloaded' });
      expect(fresh.context().pages()).toEqual([fresh]);
      expect(h.desktop.state()).toEqual({ recordEditorDirty: false, quitting: false });
      expect((await send(fresh, bootstrap)).ok).toBe(true);
      // Even a message claiming the main frame is refused when it comes from the replaced page.
      expect(h.desktop.window.isMainSender({ page: old, mainFrame: true })).toBe(false);
    }
    // The close protocol works on the fresh page as before.
    await listenForConfirmClose(h);
    await send(h.desktop.page, { kind: 'editor-dirty', value: true });
    await h.desktop.page.mouse.click(5, 5);
    await h.desktop.window.requestClose();
    await until(async () => (await confirms(h!)) === 1, 'the confirm-close request');
    await send(h.desktop.page, { kind: 'editor-dirty', value: false });
    void send(h.desktop.page, { kind: 'close' }).catch(() => {});
    expect(await h.desktop.exited).toBe(0);
  });
});

describe('quit sequence', () => {
  it('ignores a second quit while the exit backup runs', async () => {
    h = await startHarness();
    const log: string[] = [];
    slowExitBackup(h, log);
    // Neither quit is awaited here, so the second call and the close request arrive while the
    // first is still inside the slow backup.
    const first = h.desktop.quit();
    const second = h.desktop.quit();
    await h.desktop.window.requestClose();
    expect(await Promise.all([first, second, h.desktop.exited])).toEqual([0, 0, 0]);
    expect(log).toEqual(['backup']);
    // Reading core.db throws once the quit has finished, so nothing can use the database after the
    // exit.
    expect(() => h!.desktop.core.db).toThrow();
  });
});

describe('exit backup', () => {
  it('closing the window with a sync folder set writes an on_exit package before the program ends with 0', async () => {
    const syncDir = tempRoot();
    h = await startHarness();
    const { page, window } = h.desktop;
    const invoke = (channel: string, input: object) => send(page, { kind: 'invoke', channel, input });
    const setup = await invoke('setup.initialize', {
      clinicName: '康宁中医诊所',
      loginName: 'admin',
      displayName: '王医生',
      password: 'admin-pass-1',
      seedStarterPhrases: false,
    });
    expect(setup.ok).toBe(true);
    const saved = await invoke('settings.updateBackup', { directory: syncDir, scheduleTime: '23:59', onExit: true, keepCount: 7 });
    expect(saved.ok).toBe(true);
    // Taken after the settings are saved, so anything already in the folder by then is not
    // mistaken for the exit package.
    const before = fs.readdirSync(syncDir);

    await window.requestClose();
    expect(await h.desktop.exited).toBe(0);
    const added = fs.readdirSync(syncDir).filter((name) => !before.includes(name));
    expect(added).toEqual([expect.stringMatching(/^emr-backup_康宁中医诊所_\d{8}-\d{6}\.zip$/)]);
    // The program has ended, so the run log is read through a separate connection, opened
    // read-only.
    const db = openReadOnly(h.desktop.core.paths.dbFile);
    const triggers = db.prepare('SELECT trigger_type, status FROM backup_runs ORDER BY rowid').all();
    db.close();
    // Checks just the newest row, since earlier runs may be logged before it.
    expect(triggers.at(-1)).toEqual({ trigger_type: 'on_exit', status: 'success' });
    fs.rmSync(syncDir, { recursive: true, force: true });
  });
});

describe('install hook', () => {
  function fakeInstaller(dir: string): { file: string; argsFile: string } {
    const argsFile = path.join(dir, 'installer-args.txt');
    const file = path.join(dir, 'setup.sh');
    // The script prints one argument per line into a .part file and then renames it. The final
    // name therefore appears with its full content, and a test waiting for the file cannot read
    // half of it.
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.part' && mv '${argsFile}.part' '${argsFile}'\n`, { mode: 0o755 });
    return { file, argsFile };
  }

  it('refuses while the editor is dirty and keeps running', async () => {
    h = await startHarness();
    await send(h.desktop.page, { kind: 'editor-dirty', value: true });
    // The path does not exist, so BUSY rather than ENOENT shows that the dirty check comes before
    // any attempt to start the installer.
    await expect(h.desktop.install('/nonexistent/setup.exe')).rejects.toMatchObject({ code: 'BUSY', message: '请先处理未保存的病历' });
    expect(h.desktop.state().quitting).toBe(false);
    expect((await send(h.desktop.page, { kind: 'invoke', channel: 'app.bootstrap' })).ok).toBe(true);
  });

  it('refuses when the editor became dirty during the backup', async () => {
    h = await startHarness();
    const log: string[] = [];
    // The flag turns true after the first check has passed, so the refusal has to come from a
    // second check made after the backup. Its message differs from the one in the test above.
    slowExitBackup(h, log, async () => {
      await send(h!.desktop.page, { kind: 'editor-dirty', value: true });
    });
    await expect(h.desktop.install('/nonexistent/setup.exe')).rejects.toMatchObject({
      code: 'BUSY',
      message: '有未保存的病历，请处理后重新安装更新',
    });
    expect(h.desktop.state().quitting).toBe(false);
  });

  it('backs up once, starts the installer detached with its arguments and ends with 0', async () => {
    const dir = tempRoot();
    const { file, argsFile } = fakeInstaller(dir);
    const log: string[] = [];
    // The override logs the call and still starts the script for real, so the log gives the order
    // and the arguments file proves the launch.
    h = await startHarness({
      startInstaller: async (installer, args) => {
        log.push('installer');
        await startDetached(installer, args);
      },
    });
    slowExitBackup(h, log);
    await h.desktop.install(file);
    expect(await h.desktop.exited).toBe(0);
    // The installer is detached and the program does not wait for it, so its file may appear after
    // the exit.
    await until(() => fs.existsSync(argsFile), 'the installer to run');
    expect(fs.readFileSync(argsFile, 'utf8')).toBe('/S\n--updated\n--force-run\n');
    // The window's close on the way out must not run the quit sequence's backup again.
    await h.desktop.quit();
    expect(log).toEqual(['backup', 'installer']);
    expect(h.desktop.page.isClosed()).toBe(true);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('ends with 1 and starts the program again when the installer cannot be started', async () => {
    let relaunched = 0;
    // A counter stands in for the relaunch, so no second program is started during the test.
    h = await startHarness({ relaunch: () => relaunched++ });
    await expect(h.desktop.install('/nonexistent/setup.exe')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await h.desktop.exited).toBe(1);
    expect(relaunched).toBe(1);
  });
});

describe('timers', () => {
  it('checks the backup schedule at once and repeatedly, and starts update checks only for a signed-in doctor', async () => {
    // The 60-second repeat leaves room for just the first update check during the test, so the
    // count of exactly 1 below is stable.
    h = await startHarness({ intervals: { backupCheckMs: 50, firstUpdateCheckMs: 50, updateCheckMs: 60_000 } });
    const { core, page } = h.desktop;
    let backupChecks = 0;
    // Replaced after the start, so a check made before this line goes uncounted. Two counted calls
    // show that the timer repeats.
    core.backup!.checkSchedule = async () => {
      backupChecks++;
    };
    await until(() => backupChecks >= 2, 'repeated backup checks');

    let updateChecks = 0;
    core.updater!.autoCheck = async () => {
      updateChecks++;
    };
    await send(page, { kind: 'workspace-entered' });
    // Six times the 50 ms delay: a check wrongly scheduled without a sign-in would have fired by
    // now.
    await page.waitForTimeout(300);
    expect(updateChecks).toBe(0);

    const setup = await send(page, {
      kind: 'invoke',
      channel: 'setup.initialize',
      input: { clinicName: '康宁中医诊所', loginName: 'admin', displayName: '王医生', password: 'admin-pass-1', seedStarterPhrases: false },
    });
    expect(setup.ok).toBe(true);
    // The same message that started nothing before setup starts the check now, because setup
    // leaves a doctor signed in.
    await send(page, { kind: 'workspace-entered' });
    await until(() => updateChecks === 1, 'the first update check');
  });
});
