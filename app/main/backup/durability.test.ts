// The order of the program's file-system calls under the strict model of a power cut: a new name
// (a made folder, a rename, a link, a removal) is durable only once its folder is flushed, and a
// file's bytes only once the file is. The calls are those of a real run, recorded by strace.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/core.js';

const REPO = path.resolve(import.meta.dirname, '..', '..', '..');
/**
 * False leaves the whole suite out, so a pass on such a machine says nothing about durability.
 * Where sh is missing as well, spawnSync gives a null status instead of throwing, which also ends
 * up as false.
 */
const hasStrace = spawnSync('sh', ['-c', 'command -v strace'], { stdio: 'ignore' }).status === 0 && process.platform === 'linux';

/**
 * One entry of the trace, in the order of the log. A step is no change to the data but a marker:
 * an rmdir on a path with the marker prefix, which cuts the trace into the stages of the run.
 * Renames and links keep both names, because the source's flush and the target's folder are
 * checked separately.
 */
type Event =
  | { kind: 'mkdir' | 'unlink' | 'fsync' | 'step'; path: string }
  | { kind: 'rename' | 'link'; from: string; to: string }
  | { kind: 'create'; path: string };

const CALLS = 'mkdir,mkdirat,rename,renameat,renameat2,link,linkat,unlink,unlinkat,fsync,fdatasync,openat,rmdir';

/** The calls of a strace log (`-f -y`) that succeeded or had not yet answered, in order. */
function parseTrace(text: string, markers: string): Event[] {
  const events: Event[] = [];
  for (const raw of text.split('\n')) {
    // With -f and -o, strace puts the process id before each call: "4242  fsync(7</a/b>) = 0"
    // becomes "fsync(7</a/b>) = 0", so the patterns below can anchor at the line's start.
    const line = raw.replace(/^(\[pid\s+\d+\]|\d+)\s+/, '');
    // A call interrupted by another thread is logged in two halves. The first holds the arguments
    // and is read as the event, so it stands where the call began; the second starts with "<..."
    // and is dropped, or the call would count twice.
    if (line.startsWith('<...') || / = -1 /.test(line)) {
      // An rmdir gets through even when it failed, because a marker is known by its path and not
      // by its result.
      if (!line.startsWith('rmdir(')) continue;
    }
    // Quoted arguments in their order. The directory descriptor of the "at" variants is printed
    // without quotes, so strings[0] is the path for mkdirat as for mkdir, and a renameat still
    // gives source, then target.
    const strings = [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!);
    const name = /^(\w+)\(/.exec(line)?.[1];
    if (!name) continue;
    if (name === 'rmdir' && strings[0]?.startsWith(markers)) events.push({ kind: 'step', path: path.basename(strings[0]) });
    else if (/ = -1 /.test(line)) continue;
    else if (name === 'mkdir' || name === 'mkdirat') events.push({ kind: 'mkdir', path: strings[0]! });
    else if (name.startsWith('rename')) events.push({ kind: 'rename', from: strings[0]!, to: strings[1]! });
    else if (name.startsWith('link')) events.push({ kind: 'link', from: strings[0]!, to: strings[1]! });
    else if (name === 'unlink' || name === 'unlinkat') events.push({ kind: 'unlink', path: strings[0]! });
    else if (name === 'fsync' || name === 'fdatasync') {
      // A flush takes a descriptor, not a path; -y prints the path beside it, so
      // "fsync(21</tmp/x/data>)" gives "/tmp/x/data". This is what lets a flush be matched with
      // the folder or file it covers.
      const fdPath = /^\w+\(\d+<([^>]*)>/.exec(line)?.[1];
      if (fdPath) events.push({ kind: 'fsync', path: fdPath });
    } else if (name === 'openat' && /O_CREAT/.test(line)) events.push({ kind: 'create', path: strings[0]! });
  }
  return events;
}

describe.skipIf(!hasStrace)('durable in the strict model: every step of a real run', () => {
  let root: string;
  let dataRoot: string;
  let syncDir: string;
  let events: Event[];
  // The trailing separator keeps out a sibling whose name merely begins the same, such as "cloud2"
  // beside "cloud".
  const ours = (p: string) => p.startsWith(dataRoot + path.sep) || p.startsWith(syncDir + path.sep);

  beforeAll(() => {
    root = tempDir('tessavin-durable-');
    dataRoot = path.join(root, 'home', 'TessavinApp');
    syncDir = path.join(root, 'cloud');
    const markers = path.join(root, 'step-');
    const log = path.join(root, 'trace.log');
    // UV_USE_IO_URING=0 keeps libuv's file calls as ordinary system calls; through io_uring strace
    // would not see them. spawnSync blocks the hook, so its own limit of 120 seconds has to end a
    // hung run, ahead of the hook's 150.
    const child = spawnSync(
      'strace',
      [
        '-f',
        '-y',
        '-qq',
        '-o',
        log,
        '-e',
        `trace=${CALLS}`,
        process.execPath,
        '--import',
        'tsx',
        'app/main/testing/durabilityRun.ts',
        dataRoot,
        syncDir,
      ],
      { cwd: REPO, encoding: 'utf8', env: { ...process.env, UV_USE_IO_URING: '0', TESSAVIN_STEP_MARKERS: markers }, timeout: 120_000 },
    );
    expect(child.stderr).toBe('');
    expect(child.stdout).toContain('step end');
    events = parseTrace(fs.readFileSync(log, 'utf8'), markers);
    // The exact list matters because flushedAfter cuts the trace at these markers: with one
    // missing, two stages would merge and a flush that came too late would pass.
    expect(events.filter((e) => e.kind === 'step').map((e) => (e as { path: string }).path)).toEqual([
      'step-first-start',
      'step-saves',
      'step-backup',
      'step-restore',
      'step-undo',
      'step-end',
    ]);
  }, 150_000);
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  /** Whether `folder` is flushed after event `at` and before the step that follows it ends. */
  const flushedAfter = (at: number, target: string) => {
    for (let i = at + 1; i < events.length; i++) {
      const e = events[i]!;
      if (e.kind === 'fsync' && e.path === target) return true;
      // A flush in the next stage comes too late. With a mkdir at event 10 and a marker at 20, a
      // flush of the parent at 14 gives true, one at 22 gives false.
      if (e.kind === 'step') return false;
    }
    return false;
  };

  it('flushes every folder it makes into its parent before the step answers', () => {
    const unflushed = events.flatMap((e, i) =>
      e.kind === 'mkdir' && ours(e.path) && !flushedAfter(i, path.dirname(e.path)) ? [e.path] : [],
    );
    expect(unflushed.map((p) => path.relative(root, p))).toEqual([]);
    // Keeps the check above from passing on nothing: a trace that was not parsed would give no
    // unflushed folders either.
    expect(events.some((e) => e.kind === 'mkdir' && e.path === dataRoot)).toBe(true);
  });

  it('flushes a file before a rename or link publishes it, and the folder after, before the step answers', () => {
    const faults: string[] = [];
    events.forEach((e, i) => {
      if ((e.kind !== 'rename' && e.kind !== 'link') || !ours(e.to)) return;
      const name = path.relative(root, e.to);
      if (!flushedAfter(i, path.dirname(e.to))) faults.push(`${name}: folder not flushed`);
      // The flush must be logged under the source's name and before the publishing call; one made
      // after a rename would carry the new name and not match. It may lie in an earlier stage,
      // since flushed bytes stay flushed.
      const contentFlushed = events.slice(0, i).some((f) => f.kind === 'fsync' && f.path === e.from);
      if (!contentFlushed) faults.push(`${name}: published unflushed`);
    });
    expect(faults).toEqual([]);
  });

  it('makes the old log’s removal durable before a new file takes the database’s name', () => {
    const dbFile = path.join(dataRoot, 'data', 'clinic.db');
    const faults: string[] = [];
    events.forEach((e, i) => {
      if ((e.kind !== 'rename' && e.kind !== 'link') || e.to !== dbFile) return;
      // The last removal before the swap is the one that counts. If its folder is not flushed in
      // between, a power cut can leave the new database beside the old log, and SQLite would take
      // that log's frames as belonging to the new file.
      const removal = events.slice(0, i).findLastIndex((f) => f.kind === 'unlink' && f.path === `${dbFile}-wal`);
      // With no log removed before this point there is no order to keep.
      if (removal < 0) return;
      const flushed = events.slice(removal + 1, i).some((f) => f.kind === 'fsync' && f.path === path.dirname(dbFile));
      if (!flushed) faults.push(`${e.kind} ${path.basename(e.from)} at ${i}`);
    });
    expect(faults).toEqual([]);
    // The run as a whole must swap the database by rename exactly twice, so the order check cannot
    // pass by finding no swap.
    expect(events.filter((e) => e.kind === 'rename' && e.to === dbFile)).toHaveLength(2);
  });

  it('writes the pre-restore snapshot under a temporary name only', () => {
    // Opening the final name with O_CREAT would let a power cut leave a half-written file that
    // looks like a finished snapshot. The pattern ends at ".db", so a temporary name with a
    // further suffix does not match.
    const created = events.filter((e) => e.kind === 'create' && /pre-restore\/clinic-[0-9A-Z]+\.db$/.test(e.path));
    expect(created).toEqual([]);
    expect(events.some((e) => e.kind === 'rename' && /pre-restore\/clinic-[0-9A-Z]+\.db$/.test(e.to))).toBe(true);
  });
});
