// Running outside programs: the one runner with a time limit and no console window, and a
// detached start that outlives this process.
import { spawn } from 'node:child_process';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  timeoutMs?: number;
  /** Written to the program's standard input, which is then closed. */
  input?: string | Uint8Array;
  env?: NodeJS.ProcessEnv;
  /**
   * Drops the program's output. Needed for tools that leave a background copy behind holding
   * the output open (xclip serving the selection), which would otherwise never let us finish.
   */
  ignoreOutput?: boolean;
}

/** A run stopped at its time limit. Callers treat it as a failure of the run, never as an answer. */
export class ProcessTimeoutError extends Error {
  constructor(readonly command: string) {
    super(`${command} 运行超时`);
    this.name = 'ProcessTimeoutError';
  }
}

/**
 * Runs a program to its end and answers its exit code and output. Rejects when it cannot be
 * started, and with ProcessTimeoutError once it runs past the limit: it is then killed and the
 * answer does not wait for its streams to close.
 */
export function runProcess(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      windowsHide: true,
      env: options.env ?? process.env,
      stdio: ['pipe', options.ignoreOutput ? 'ignore' : 'pipe', options.ignoreOutput ? 'ignore' : 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let timedOut = false;
    const timer =
      options.timeoutMs === undefined
        ? null
        : setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
            // Answer now: a grandchild may keep the output open long after the kill.
            reject(new ProcessTimeoutError(command));
          }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => {
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      if (timedOut) return;
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
    // A program that exits without reading its input must not crash us with EPIPE.
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}

/**
 * Starts a program on its own: no standard streams attached, not waited for. Resolves once the
 * operating system has started it and rejects when it cannot be started at all.
 */
export function startDetached(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
