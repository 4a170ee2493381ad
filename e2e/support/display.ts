// A private X display for the headed tests: Xvfb picks a free display number itself
// (-displayfd), openbox gives windows a title bar and lets them be resized, and both are
// stopped again by the test that started them.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Display {
  /** ":N" */
  name: string;
  /** The environment for programs shown on this display. */
  env: NodeJS.ProcessEnv;
  /** Runs an X tool (xdotool, xwininfo, xprop, import) against this display. */
  x(command: string, args: string[]): Promise<string>;
  stop(): Promise<void>;
}

async function waitFor<T>(what: string, probe: () => Promise<T | null>, attempts = 200): Promise<T> {
  for (let i = 0; i < attempts; i++) {
    const value = await probe().catch(() => null);
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`等待超时：${what}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startDisplay(size = { width: 1600, height: 1000 }): Promise<Display> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb 未能启动（代码 ${code}）`)));
    server.once('error', reject);
  });
  const name = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: name };
  delete env.WAYLAND_DISPLAY;
  const x = async (command: string, args: string[]) => (await run(command, args, { env, encoding: 'utf8' })).stdout;
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  try {
    // openbox announces itself on the root window once it manages windows.
    await waitFor('窗口管理器', async () =>
      (await x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id') ? true : null,
    );
  } catch (error) {
    await stopProcess(wm);
    await stopProcess(server);
    throw error;
  }
  return {
    name,
    env,
    x,
    async stop() {
      await stopProcess(wm);
      await stopProcess(server);
    },
  };
}

export { waitFor };
