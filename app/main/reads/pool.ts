// The reader threads: the long reads (searches, figures, the log's check and export rows) run on
// a few threads of their own, each with a read-only connection to the live file, so the event
// thread only checks, dispatches and writes, and a doctor's save never waits behind a report.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/database.js';
import { supersededRead, type ReadJobName, type ReadOptions, type RunRead } from '../db/readers.js';
import { AppError, type ErrorCode } from '../foundation/errors.js';
import { IS_BUILD } from '../foundation/programFiles.js';
import { argsForThread, READ_JOBS, type ReadReply, type ReadRequest } from './jobs.js';

export interface ReadPoolOptions {
  file: string;
  /** The event thread's connection: where the reads run when no thread can open the file. */
  db: () => Db;
  threads: number;
  /** Tests' hook: a job given a buffer waits on it (until its first word is not 0) before it starts. */
  hold?: (job: ReadJobName) => SharedArrayBuffer | undefined;
  onHeld?: (job: ReadJobName) => void;
}

export interface ReadPool {
  run: RunRead;
  /** Starts the threads ahead of the first read: a search superseded then finds a second one free. */
  warm(): void;
  /** Ends every thread (and its connection); the next read starts them again. */
  release(): Promise<void>;
  close(): void;
}

interface Task {
  id: number;
  job: ReadJobName;
  args: unknown;
  lane: string | undefined;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  task: Task | null;
}

// Searches go first; the long jobs together keep one thread free for them.
const isLong = (job: ReadJobName) => job !== 'search';

function startReader(data: { file: string; dev: number; ino: number }): Worker {
  if (IS_BUILD) return new Worker(new URL('./readWorker.js', import.meta.url), { workerData: data });
  // From the sources the thread loads the TypeScript through tsx, as the back end does.
  const tsx = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs');
  const entry = new URL('./worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(pathToFileURL(tsx).href)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true, workerData: data });
}

function failure(error: { message: string; appCode?: string; detail?: Record<string, unknown> }): Error {
  return error.appCode ? new AppError(error.appCode as ErrorCode, error.message, error.detail) : new Error(error.message);
}

export function createReadPool(options: ReadPoolOptions): ReadPool {
  const stat = fs.statSync(options.file);
  const identity = { file: options.file, dev: stat.dev, ino: stat.ino };
  const slots: Slot[] = [];
  const waiting: Task[] = [];
  let nextId = 1;
  let inline = options.threads < 1;
  let closed = false;

  const runInline = (task: Task) => {
    try {
      task.resolve((READ_JOBS[task.job] as (db: Db, args: unknown) => unknown)(options.db(), task.args));
    } catch (error) {
      task.reject(error);
    }
  };

  const remove = (slot: Slot) => {
    const at = slots.indexOf(slot);
    if (at >= 0) slots.splice(at, 1);
  };

  function spawn(): void {
    const slot: Slot = { worker: startReader(identity), ready: false, task: null };
    slots.push(slot);
    // Important: a thread never keeps the program from ending.
    slot.worker.unref();
    slot.worker.on('message', (reply: ReadReply) => {
      if ('ready' in reply) {
        if (reply.ready) slot.ready = true;
        else {
          // The file cannot be opened a second time (gone, replaced): the reads stay on the event thread.
          console.error(`[reads] the reads stay on the event thread: ${reply.message}`);
          inline = true;
          remove(slot);
          void slot.worker.terminate();
        }
        return pump();
      }
      const task = slot.task;
      if (!task || task.id !== reply.id) return;
      if ('held' in reply) return options.onHeld?.(task.job);
      slot.task = null;
      if ('error' in reply) task.reject(failure(reply.error));
      else task.resolve(reply.value);
      pump();
    });
    const lost = (error: unknown) => {
      if (!slots.includes(slot)) return;
      remove(slot);
      const task = slot.task;
      slot.task = null;
      if (!slot.ready && !task) {
        console.error(`[reads] the reads stay on the event thread: ${String(error)}`);
        inline = true;
      }
      task?.reject(error instanceof Error ? error : new Error(`the reader thread ended (${String(error)})`));
      pump();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`the reader thread ended with ${code}`)));
  }

  function pump(): void {
    if (closed) return;
    if (inline) {
      for (const task of waiting.splice(0)) runInline(task);
      return;
    }
    while (waiting.length > 0) {
      const idle = slots.find((slot) => slot.ready && !slot.task);
      const longRunning = slots.filter((slot) => slot.task && isLong(slot.task.job)).length;
      const index = waiting.findIndex((task) => !isLong(task.job) || longRunning < Math.max(1, options.threads - 1));
      if (index < 0) return;
      if (!idle) {
        if (slots.filter((slot) => !slot.ready).length === 0 && slots.length < options.threads) spawn();
        return;
      }
      const [task] = waiting.splice(index, 1);
      idle.task = task!;
      const request: ReadRequest = {
        id: task!.id,
        job: task!.job,
        args: argsForThread(task!.job, task!.args),
        hold: options.hold?.(task!.job),
      };
      idle.worker.postMessage(request);
    }
  }

  /** A newer read of the lane came: the older one is dropped, or its thread is taken back. */
  function supersede(lane: string): void {
    for (let i = waiting.length - 1; i >= 0; i--) {
      if (waiting[i]!.lane === lane) waiting.splice(i, 1)[0]!.reject(supersededRead());
    }
    for (const slot of [...slots]) {
      if (slot.task?.lane !== lane) continue;
      const task = slot.task;
      slot.task = null;
      remove(slot);
      void slot.worker.terminate();
      task.reject(supersededRead());
      // A fresh thread in its place, so the next search does not wait for one to start.
      if (!inline && !closed) spawn();
    }
  }

  const run = ((job: ReadJobName, args: unknown, runOptions: ReadOptions = {}) =>
    new Promise((resolve, reject) => {
      if (closed) return reject(new Error('程序核心已关闭'));
      if (runOptions.lane !== undefined) supersede(runOptions.lane);
      const task: Task = { id: nextId++, job, args, lane: runOptions.lane, resolve, reject };
      if (inline) return runInline(task);
      // Searches ahead of the long jobs, each kind in the order asked.
      const at = isLong(job) ? waiting.length : waiting.findIndex((t) => isLong(t.job));
      waiting.splice(at < 0 ? waiting.length : at, 0, task);
      pump();
    })) as RunRead;

  return {
    run,
    warm() {
      while (!inline && !closed && slots.length < options.threads) spawn();
    },
    async release() {
      const ending = slots.splice(0).map((slot) => {
        slot.task?.reject(new AppError('BUSY', '正在还原数据，请稍候'));
        return slot.worker.terminate();
      });
      await Promise.all(ending);
    },
    close() {
      closed = true;
      for (const slot of slots.splice(0)) {
        slot.task?.reject(new Error('程序核心已关闭'));
        void slot.worker.terminate();
      }
      for (const task of waiting.splice(0)) task.reject(new Error('程序核心已关闭'));
    },
  };
}
