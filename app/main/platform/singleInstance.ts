// One running copy per data root, through a local socket (a Unix socket, or a named pipe on
// Windows). The first copy listens; a later one asks it to show its window and ends.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const FOCUS_REQUEST = 'focus\n';
const FOCUS_ANSWER = 'ok\n';
const ANSWER_TIMEOUT_MS = 10_000;

export interface InstanceLock {
  /** Stops listening; later starts become the first copy again. */
  release(): Promise<void>;
}

export type LockResult = { primary: true; lock: InstanceLock } | { primary: false };

export function instanceSocketPath(dataRoot: string, platform: NodeJS.Platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(dataRoot)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\tessavin-${digest}`;
  const inRoot = path.join(dataRoot, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes; long data roots fall back to the temp folder.
  return Buffer.byteLength(inRoot) < 100 ? inRoot : path.join(os.tmpdir(), `tessavin-${digest}.sock`);
}

/** Asks a running copy to come to the front; false when none answers. */
function askRunningCopy(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(FOCUS_REQUEST));
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) {
        answered = true;
        socket.end();
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}

function canConnect(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(null);
    });
  });
}

/**
 * Takes the lock for the data root. `onSecondInstance` runs whenever a later copy starts; that
 * copy waits for it to finish before it ends.
 */
export async function acquireInstanceLock(dataRoot: string, onSecondInstance: () => Promise<void> | void): Promise<LockResult> {
  fs.mkdirSync(dataRoot, { recursive: true });
  const socketPath = instanceSocketPath(dataRoot);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await askRunningCopy(socketPath)) return { primary: false };
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      socket.once('data', (chunk: string) => {
        if (!chunk.startsWith('focus')) return socket.destroy();
        void Promise.resolve()
          .then(onSecondInstance)
          .catch((error: unknown) => console.warn('无法显示程序窗口', error))
          .finally(() => socket.end(FOCUS_ANSWER));
      });
    });
    const error = await listen(server, socketPath);
    if (!error) {
      server.unref();
      if (process.platform !== 'win32') fs.chmodSync(socketPath, 0o600);
      return {
        primary: true,
        lock: {
          release: () =>
            new Promise((resolve) => {
              server.close(() => resolve());
            }),
        },
      };
    }
    if (error.code !== 'EADDRINUSE') throw error;
    // A socket file left by a copy that ended abruptly: remove it unless someone listens on it.
    if (process.platform !== 'win32' && !(await canConnect(socketPath))) fs.rmSync(socketPath, { force: true });
  }
  throw new Error(`无法取得单实例锁：${socketPath}`);
}
