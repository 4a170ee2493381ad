// A real Chinese input method for the headed suites: a private D-Bus session with ibus and its
// libpinyin engine on the test's own X display. The browser reaches it through GTK's ibus module.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import type { Display } from './display.js';

const run = promisify(execFile);

export interface InputMethod {
  /** The environment of a program that types through the input method. */
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startInputMethod(display: Display, home: string): Promise<InputMethod> {
  // No accessibility bus: GTK would start one of its own that outlives the session.
  const env: NodeJS.ProcessEnv = { ...display.env, HOME: home, GTK_IM_MODULE: 'ibus', XMODIFIERS: '@im=ibus', NO_AT_BRIDGE: '1' };
  // dbus-launch starts a session bus of our own and says where it is and which process it is.
  const { stdout } = await run('dbus-launch', ['--sh-syntax'], { env, encoding: 'utf8' });
  // DBUS_SESSION_BUS_ADDRESS='unix:path=…'; DBUS_SESSION_BUS_PID=1234;
  for (const match of stdout.matchAll(/(\w+)='?([^';\n]*)'?;/g)) env[match[1]!] = match[2];
  const busPid = Number(env.DBUS_SESSION_BUS_PID);
  let daemon: ChildProcess | null = null;
  const stop = async () => {
    if (daemon && daemon.exitCode === null) {
      // Asked first, so that the daemon ends its engine processes with it.
      await run('ibus', ['exit'], { env, timeout: 5000 }).catch(() => undefined);
    }
    if (daemon && daemon.exitCode === null) {
      const ended = new Promise((resolve) => daemon!.once('exit', resolve));
      daemon.kill('SIGTERM');
      await ended;
    }
    if (busPid > 0) {
      try {
        process.kill(busPid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  };
  try {
    daemon = spawn('ibus-daemon', ['--xim', '--replace', '--panel', 'disable'], { env, stdio: 'ignore' });
    // The daemon answers once its engines are loaded; the engine is set as a person would pick it.
    for (let i = 0; ; i++) {
      try {
        await run('ibus', ['engine', 'libpinyin'], { env });
      } catch {
        // Not answering yet, or answering before the engine is ready (it still sets it).
      }
      const { stdout: engine } = await run('ibus', ['engine'], { env, encoding: 'utf8' }).catch(() => ({ stdout: '' }));
      if (engine.trim() === 'libpinyin') break;
      if (i > 100) throw new Error('输入法未能启动');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { env, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
