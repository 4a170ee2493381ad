// The whole program (launchDesktop) for the screens' end-to-end tests, with a record of every
// command the page sends, so that a test can tell which searches the page asked for.
import { fixedClock } from '../../app/main/foundation/time.js';
import { startHarness, type Harness } from './desktop.js';
import { ensureScreensBuilt } from './screensBuild.js';

export interface ScreensDesktop {
  harness: Harness;
  page: Harness['desktop']['page'];
  clock: ReturnType<typeof fixedClock>;
  commands: { channel: string; input: any }[];
  /** A command sent by the test itself, as the back end sees it from the page. */
  call(channel: string, input?: unknown): Promise<any>;
  /** Starts the screens afresh (after the test prepared data behind them); clears the record. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export async function startScreensDesktop(options: { now?: string; dataRoot?: string } = {}): Promise<ScreensDesktop> {
  await ensureScreensBuilt();
  const now = options.now ?? '2026-03-05T09:00:00+08:00';
  const clock = fixedClock(now);
  const harness = await startHarness({ clock, dataRoot: options.dataRoot });
  const { core, page } = harness.desktop;
  await page.clock.setFixedTime(new Date(now));
  const commands: ScreensDesktop['commands'] = [];
  const guard = core.guard;
  const invoke = guard.invoke.bind(guard);
  guard.invoke = (channel: unknown, input?: unknown) => {
    commands.push({ channel: channel as string, input });
    return invoke(channel, input);
  };
  // The record starts once the new page has its first screen: from then on every command in
  // it came from that page, not from the one the reload replaced.
  const restart = async () => {
    await page.reload();
    await page.waitForFunction(() => !!document.getElementById('root')?.firstElementChild && !document.querySelector('.app-blank'));
    commands.length = 0;
  };
  await restart();
  return {
    harness,
    page,
    clock,
    commands,
    async call(channel, input) {
      // The unwrapped dispatcher: the test's own commands stay out of the page's record.
      const answer = await invoke(channel, input ?? {});
      if (!answer.ok) throw new Error(`${channel}: ${answer.error.code} ${answer.error.message}`);
      return answer.data;
    },
    restart,
    dispose: () => harness.dispose(),
  };
}
