// The power-cut test's machinery: a run of the real back end is recorded system call by system
// call (strace, every write with its bytes, every flush, rename, link, removal and made folder
// under the data root and the sync folder), and the record is replayed into the states a power
// cut could leave under the strict model: a file's bytes are on the disk only once the file is
// flushed, a name (a made folder, a rename, a link, a removal) only once its folder is.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CALLS = [
  'openat',
  'open',
  'creat',
  'close',
  'write',
  'pwrite64',
  'writev',
  'pwritev',
  'pwritev2',
  'ftruncate',
  'fallocate',
  'fsync',
  'fdatasync',
  'rename',
  'renameat',
  'renameat2',
  'link',
  'linkat',
  'unlink',
  'unlinkat',
  'mkdir',
  'mkdirat',
  'rmdir',
  'copy_file_range',
  'sendfile',
].join(',');

export type Op =
  | { kind: 'write'; file: string; offset: number | null; fd: number; pid: string; data: Buffer }
  | { kind: 'open'; file: string; fd: number; pid: string; truncate: boolean; append: boolean }
  | { kind: 'close'; fd: number; pid: string }
  | { kind: 'truncate'; file: string; size: number }
  | { kind: 'copy'; from: string; fromFd: number; to: string; toFd: number; pid: string; length: number }
  | { kind: 'sync'; file: string }
  | { kind: 'rename' | 'link'; from: string; to: string }
  | { kind: 'unlink' | 'mkdir' | 'rmdir'; file: string }
  | { kind: 'answer'; text: string };

const hex = (s: string) => Buffer.from(s.replace(/\\x/g, ''), 'hex');

/** The process-wide fd table of a traced run: fds are shared by the threads of one process. */
function parseLine(raw: string, answerFd: number): Op | null {
  const m = /^(\d+)\s+(\w+)\((.*)$/.exec(raw);
  if (!m) return null;
  const [, pid, name, rest] = m as unknown as [string, string, string, string];
  if (/ = -1 /.test(rest) || rest.includes('resumed>')) return null;
  const strings = [...rest.matchAll(/"((?:\\x[0-9a-f]{2})*)"/g)].map((s) => s[1]!);
  const fds = [...rest.matchAll(/(?:^|, )(\d+)<((?:\\x[0-9a-f]{2})*)>/g)].map((s) => ({ fd: Number(s[1]), file: hex(s[2]!).toString() }));
  const result = / = (\d+)(?:<((?:\\x[0-9a-f]{2})*)>)?\s*$/.exec(rest);
  const str = (i: number) => hex(strings[i] ?? '').toString();
  switch (name) {
    case 'openat':
    case 'open':
    case 'creat': {
      if (!result?.[2]) return null;
      const file = hex(result[2]).toString();
      return {
        kind: 'open',
        file,
        fd: Number(result[1]),
        pid,
        truncate: /O_TRUNC/.test(rest) || name === 'creat',
        append: /O_APPEND/.test(rest),
      };
    }
    case 'close':
      return { kind: 'close', fd: Number(/^(\d+)/.exec(rest)?.[1]), pid };
    case 'write':
    case 'writev':
    case 'pwrite64':
    case 'pwritev':
    case 'pwritev2': {
      const target = fds[0];
      if (!target) return null;
      const data = Buffer.concat(strings.map((s) => hex(s)));
      if (target.fd === answerFd && name === 'write') return { kind: 'answer', text: data.toString() };
      const tail = (name === 'pwritev2' ? /, (\d+), [^,]*(?:\)\s*=| <unfinished)/ : /, (\d+)(?:\)\s*=| <unfinished)/).exec(rest);
      const offset = name.startsWith('pwrite') ? Number(tail?.[1]) : null;
      if (offset !== null && Number.isNaN(offset)) throw new Error(`unread offset: ${raw.slice(0, 200)}`);
      return { kind: 'write', file: target.file, offset, fd: target.fd, pid, data };
    }
    case 'ftruncate':
      return fds[0] ? { kind: 'truncate', file: fds[0].file, size: Number(/, (\d+)(?:\)\s*=| <unfinished)/.exec(rest)?.[1]) } : null;
    case 'fsync':
    case 'fdatasync':
      return fds[0] ? { kind: 'sync', file: fds[0].file } : null;
    case 'rename':
    case 'renameat':
    case 'renameat2':
      return { kind: 'rename', from: str(0), to: str(1) };
    case 'link':
    case 'linkat':
      return { kind: 'link', from: str(0), to: str(1) };
    case 'unlink':
    case 'unlinkat':
      return /AT_REMOVEDIR/.test(rest) ? { kind: 'rmdir', file: str(0) } : { kind: 'unlink', file: str(0) };
    case 'rmdir':
      return { kind: 'rmdir', file: str(0) };
    case 'mkdir':
    case 'mkdirat':
      return { kind: 'mkdir', file: str(0) };
    case 'copy_file_range':
    case 'sendfile': {
      if (fds.length < 2 || !result) return null;
      const [a, b] = name === 'sendfile' ? [fds[1]!, fds[0]!] : [fds[0]!, fds[1]!];
      return { kind: 'copy', from: a.file, fromFd: a.fd, to: b.file, toFd: b.fd, pid, length: Number(result[1]) };
    }
    default:
      return null;
  }
}

export interface Recording {
  ops: Op[];
  /** Files and folders under the roots before the run began (taken as on the disk). */
  initial: Map<string, Buffer | 'dir'>;
  roots: string[];
}

function readTree(root: string, into: Map<string, Buffer | 'dir'>): void {
  if (!fs.existsSync(root)) return;
  into.set(root, 'dir');
  for (const name of fs.readdirSync(root)) {
    const file = path.join(root, name);
    const stat = fs.lstatSync(file);
    if (stat.isDirectory()) readTree(file, into);
    else if (stat.isFile()) into.set(file, fs.readFileSync(file));
  }
}

/** Runs `args` (a node script and its arguments) under strace; answers its recording and stdout. */
export function record(args: string[], roots: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): Recording & { stdout: string } {
  const initial = new Map<string, Buffer | 'dir'>();
  for (const root of roots) readTree(root, initial);
  const log = path.join(path.dirname(roots[0]!), `trace-${process.pid}-${Date.now()}.log`);
  const child = spawnSync(
    'strace',
    ['-f', '-y', '-qq', '-xx', '-s', '16777216', '-o', log, '-e', `trace=${CALLS}`, process.execPath, ...args],
    {
      cwd: options.cwd,
      encoding: 'utf8',
      env: { ...process.env, UV_USE_IO_URING: '0', ...options.env },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (child.status !== 0) throw new Error(`traced run failed: ${child.stderr}`);
  const ops: Op[] = [];
  const text = fs.readFileSync(log, 'utf8');
  fs.rmSync(log, { force: true });
  const inside = (file: string) => roots.some((root) => file === root || file.startsWith(root + path.sep));
  for (const line of text.split('\n')) {
    const op = parseLine(line, 1);
    if (!op) continue;
    if (op.kind === 'answer' || op.kind === 'close') ops.push(op);
    else if (op.kind === 'rename' || op.kind === 'link') {
      if (inside(op.from) || inside(op.to)) ops.push(op);
    } else if (op.kind === 'copy') {
      if (inside(op.to)) ops.push(op);
    } else if ('file' in op && (inside(op.file) || (op.kind === 'sync' && roots.some((root) => path.dirname(root) === op.file))))
      ops.push(op);
  }
  return { ops, initial, roots, stdout: child.stdout };
}

interface Inode {
  data: Buffer;
  durable: Buffer;
}

/** One state a power cut could leave: every file and folder under the roots. */
export type DiskState = Map<string, Buffer | 'dir'>;

export interface CrashPoint {
  /** Index of the op right after which the power went. */
  at: number;
  state: DiskState;
  /** Answers printed before the cut. */
  answers: string[];
  label: string;
}

/**
 * Replays a recording and yields a crash state after every flush (`flushes: false` is the
 * control: a disk that ignores flushes) and, with `torn`, more after each in which a random part
 * of what followed reached the disk: writes (whole or cut at a 512-byte sector) and name changes.
 */
export function* crashStates(rec: Recording, options: { flushes?: boolean; torn?: number; seed?: number } = {}): Generator<CrashPoint> {
  const flushes = options.flushes ?? true;
  let seed = options.seed ?? 1;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  // Names as they are now, and as the disk has them (folder entries flushed).
  const names = new Map<string, Inode | 'dir'>();
  const durableNames = new Map<string, Inode | 'dir'>();
  for (const [file, content] of rec.initial) {
    const node = content === 'dir' ? 'dir' : { data: Buffer.from(content), durable: Buffer.from(content) };
    names.set(file, node);
    durableNames.set(file, node);
  }
  const positions = new Map<string, number>();
  const answers: string[] = [];

  const inodeAt = (file: string): Inode => {
    let node = names.get(file);
    if (!node || node === 'dir') {
      node = { data: Buffer.alloc(0), durable: Buffer.alloc(0) };
      names.set(file, node);
    }
    return node;
  };
  const writeInto = (node: Inode, offset: number, data: Buffer) => {
    if (node.data.length < offset + data.length)
      node.data = Buffer.concat([node.data, Buffer.alloc(offset + data.length - node.data.length)]);
    data.copy(node.data, offset);
  };
  const flushFolder = (folder: string) => {
    for (const key of [...durableNames.keys()]) if (path.dirname(key) === folder && !names.has(key)) durableNames.delete(key);
    for (const [key, node] of names) if (path.dirname(key) === folder) durableNames.set(key, node);
  };
  const snapshot = (extra?: (state: DiskState) => void): DiskState => {
    const state: DiskState = new Map();
    // Only names whose every parent is on the disk too.
    const reachable = (file: string): boolean => {
      const parent = path.dirname(file);
      if (rec.roots.some((root) => path.dirname(root) === parent || file === root)) return true;
      return durableNames.get(parent) === 'dir' && reachable(parent);
    };
    for (const [file, node] of durableNames) {
      if (!reachable(file)) continue;
      state.set(file, node === 'dir' ? 'dir' : Buffer.from(node.durable));
    }
    extra?.(state);
    return state;
  };

  for (let i = 0; i < rec.ops.length; i++) {
    const op = rec.ops[i]!;
    switch (op.kind) {
      case 'answer':
        for (const line of op.text.split('\n')) if (line.startsWith('answered ')) answers.push(line);
        break;
      case 'open': {
        // A folder opened to be flushed.
        if (names.get(op.file) === 'dir' || !rec.roots.some((root) => op.file.startsWith(root + path.sep))) break;
        const node = inodeAt(op.file);
        if (op.truncate) node.data = Buffer.alloc(0);
        positions.set(String(op.fd), op.append ? node.data.length : 0);
        break;
      }
      case 'close':
        positions.delete(String(op.fd));
        break;
      case 'write': {
        const node = inodeAt(op.file);
        const key = String(op.fd);
        const at = op.offset ?? positions.get(key) ?? node.data.length;
        writeInto(node, at, op.data);
        if (op.offset === null) positions.set(key, at + op.data.length);
        break;
      }
      case 'truncate': {
        const node = inodeAt(op.file);
        node.data =
          op.size <= node.data.length
            ? node.data.subarray(0, op.size)
            : Buffer.concat([node.data, Buffer.alloc(op.size - node.data.length)]);
        node.data = Buffer.from(node.data);
        break;
      }
      case 'copy': {
        const source = names.get(op.from);
        const node = inodeAt(op.to);
        if (source && source !== 'dir') {
          const inKey = String(op.fromFd);
          const outKey = String(op.toFd);
          const from = positions.get(inKey) ?? 0;
          const to = positions.get(outKey) ?? 0;
          writeInto(node, to, source.data.subarray(from, from + op.length));
          positions.set(inKey, from + op.length);
          positions.set(outKey, to + op.length);
        }
        break;
      }
      case 'mkdir':
        names.set(op.file, 'dir');
        break;
      case 'rmdir':
      case 'unlink':
        names.delete(op.file);
        break;
      case 'rename': {
        const node = names.get(op.from);
        if (node !== undefined) {
          names.delete(op.from);
          names.set(op.to, node);
          if (node === 'dir') {
            for (const [key, child] of [...names]) {
              if (key.startsWith(op.from + path.sep)) {
                names.delete(key);
                names.set(op.to + key.slice(op.from.length), child);
              }
            }
          }
        }
        break;
      }
      case 'link': {
        const node = names.get(op.from);
        if (node !== undefined) names.set(op.to, node);
        break;
      }
      case 'sync': {
        if (!flushes) break;
        const node = names.get(op.file);
        // A folder, or the folder the roots stand in (not tracked itself).
        if (node === 'dir' || node === undefined) flushFolder(op.file);
        else if (node) node.durable = Buffer.from(node.data);
        yield { at: i, state: snapshot(), answers: [...answers], label: `flush ${i}` };
        for (let k = 0; k < (options.torn ?? 0); k++) {
          // Some of the writes before the next flush reached the disk, some cut at a sector.
          const next = rec.ops.findIndex((o, j) => j > i && o.kind === 'sync');
          const until = next < 0 ? rec.ops.length : next;
          const later = rec.ops
            .slice(i + 1, until)
            .filter((o): o is Extract<Op, { kind: 'write' }> => o.kind === 'write' && o.offset !== null);
          if (
            later.length === 0 &&
            !rec.ops.slice(i + 1, until).some((o) => o.kind === 'rename' || o.kind === 'link' || o.kind === 'unlink')
          )
            break;
          const laterAnswers = rec.ops
            .slice(i + 1, until)
            .flatMap((o) => (o.kind === 'answer' ? o.text.split('\n').filter((line) => line.startsWith('answered ')) : []));
          yield {
            at: until - 1,
            answers: [...answers, ...laterAnswers],
            label: `torn after ${i} (${k})`,
            state: snapshot((state) => {
              // Names changed since the flush reach the disk one by one, in any order.
              for (const o of rec.ops.slice(i + 1, until)) {
                if (random() < 0.5) continue;
                if (o.kind === 'unlink') state.delete(o.file);
                else if (o.kind === 'rename' || o.kind === 'link') {
                  const content = state.get(o.from);
                  if (content === undefined || content === 'dir') continue;
                  state.set(o.to, content);
                  if (o.kind === 'rename') state.delete(o.from);
                }
              }
              for (const w of later) {
                if (random() < 0.5) continue;
                const current = state.get(w.file);
                if (!current || current === 'dir') continue;
                const cut = random() < 0.3 ? Math.floor(random() * Math.ceil(w.data.length / 512)) * 512 : w.data.length;
                const data = w.data.subarray(0, cut);
                const grown =
                  current.length < w.offset! + data.length
                    ? Buffer.concat([current, Buffer.alloc(w.offset! + data.length - current.length)])
                    : current;
                data.copy(grown, w.offset!);
                state.set(w.file, grown);
              }
            }),
          };
        }
        break;
      }
    }
  }
  // The end of the run: the power went after the last call.
  yield { at: rec.ops.length - 1, state: snapshot(), answers: [...answers], label: 'end' };
}

/** Writes a state into `root` (an empty folder standing for the file system's root). */
export function materialise(state: DiskState, into: string): (file: string) => string {
  const map = (file: string) => path.join(into, file);
  for (const [file, content] of [...state].sort(([a], [b]) => a.length - b.length)) {
    if (content === 'dir') fs.mkdirSync(map(file), { recursive: true });
    else {
      fs.mkdirSync(path.dirname(map(file)), { recursive: true });
      fs.writeFileSync(map(file), content);
    }
  }
  return map;
}

/** What a state must hold: the doctors, every record at its version and every draft, as one text. */
export function fingerprint(db: import('better-sqlite3').Database): string {
  const doctors = db.prepare('SELECT count(*) FROM doctors').pluck().get();
  const records =
    db.prepare("SELECT group_concat(id || ':' || version, ',') FROM (SELECT id, version FROM medical_records ORDER BY id)").pluck().get() ??
    '';
  const drafts =
    db.prepare("SELECT group_concat(id || ':' || updated_at, ',') FROM (SELECT id, updated_at FROM drafts ORDER BY id)").pluck().get() ??
    '';
  return Buffer.from(`${doctors}|${records}|${drafts}`).toString('base64url');
}
