// The package's ZIP, written directly: the database entry is deflated in blocks on several
// threads at once (libuv's, and threads of its own where cores allow), with the CRC-32 and
// SHA-256 taken in the same pass over the file.
// The records are laid out as yazl lays them out (data descriptor after the database entry,
// ZIP64 records only where a size or offset needs them), so the package format is unchanged.
import { createHash } from 'node:crypto';
import fsp, { type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw) as (data: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

/**
 * Database bytes deflated per task (2 MiB keeps the blocks in flight small); a block ends on a
 * sync flush, so the blocks join into one stream.
 */
export const DEFLATE_BLOCK_BYTES = 2 * 1024 * 1024;
const OUTPUT_CHUNK_BYTES = 256 * 1024;
// Leaves one of libuv's four threads for file access and the other commands' work.
const LIBUV_LANES = 3;
// More lanes are threads of their own, where the machine has cores to spare beside the database
// check and the event thread; each costs about 11 MiB and its blocks, so there are at most two.
const MAX_WORKER_LANES = 2;

export function deflateWorkerCount(): number {
  return Math.max(0, Math.min(MAX_WORKER_LANES, os.availableParallelism() - 8));
}

// Started from source text for the same reason as the database check: a bundle has no file beside it.
// The block's memory travels to the thread and back, and so does the output where it has memory
// of its own, so no copies pile up in the threads between their collections.
const DEFLATE_WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ({ id, memory, length, options }) => {
  try {
    const output = zlib.deflateRawSync(new Uint8Array(memory, 0, length), options);
    const own = output.byteOffset === 0 && output.byteLength === output.buffer.byteLength;
    const moved = own ? output.buffer : output.buffer.slice(output.byteOffset, output.byteOffset + output.byteLength);
    parentPort.postMessage({ id, memory, output: moved }, [memory, moved]);
  } catch (error) {
    parentPort.postMessage({ id, memory, error: String((error && error.message) || error) }, [memory]);
  }
});
`;

/** Threads that deflate blocks; each answers in the order it was given work. */
class DeflateThreads {
  private readonly workers: Worker[];
  private readonly waiting = new Map<number, [(r: { output: Buffer; memory: ArrayBuffer }) => void, (e: Error) => void]>();
  private next = 0;
  private stopped = false;

  get count(): number {
    return this.workers.length;
  }

  constructor(count: number) {
    this.workers = Array.from({ length: count }, () => {
      const worker = new Worker(DEFLATE_WORKER_SOURCE, {
        eval: true,
        resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
      });
      worker.on('message', ({ id, memory, output, error }: { id: number; memory: ArrayBuffer; output?: ArrayBuffer; error?: string }) => {
        const settle = this.waiting.get(id);
        this.waiting.delete(id);
        if (error !== undefined || !output) settle?.[1](new Error(error ?? 'deflate failed'));
        else settle?.[0]({ output: Buffer.from(output), memory });
      });
      worker.on('error', (error) => this.failAll(error));
      worker.on('exit', () => {
        this.stopped = true;
        this.failAll(new Error('deflate thread stopped'));
      });
      return worker;
    });
  }

  private failAll(error: Error): void {
    for (const [, [, reject]] of this.waiting) reject(error);
    this.waiting.clear();
  }

  /** Deflates the first `length` bytes of `memory`, which is handed over until the answer brings it back. */
  deflate(lane: number, memory: ArrayBuffer, length: number, options: zlib.ZlibOptions): Promise<{ output: Buffer; memory: ArrayBuffer }> {
    const id = this.next++;
    if (this.stopped) return Promise.reject(new Error('deflate thread stopped'));
    return new Promise((resolve, reject) => {
      this.waiting.set(id, [resolve, reject]);
      this.workers[lane]!.postMessage({ id, memory, length, options }, [memory]);
    });
  }

  async close(): Promise<void> {
    this.failAll(new Error('deflate threads closed'));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

const VERSION_MADE_BY = (3 << 8) | 63; // Unix, format 6.3
const VERSION_UTF8 = 20;
const VERSION_ZIP64 = 45;
const NAME_IS_UTF8 = 1 << 11;
const SIZES_FOLLOW_DATA = 1 << 3;
const DEFLATE = 8;
const LIMIT32 = 0xfffffffe;

interface ZipEntry {
  name: Buffer;
  flags: number;
  mtime: Date;
  mode: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

function u64(buffer: Buffer, value: number, at: number): void {
  buffer.writeUInt32LE(value % 0x100000000, at);
  buffer.writeUInt32LE(Math.floor(value / 0x100000000), at + 4);
}

/** DOS date and time in local time, clamped to the range the format holds. */
export function dosDateTime(moment: Date): { date: number; time: number } {
  const min = new Date(1980, 0, 1);
  const max = new Date(2107, 11, 31, 23, 59, 58);
  const d = moment < min ? min : moment > max ? max : moment;
  return {
    date: (d.getDate() & 0x1f) | (((d.getMonth() + 1) & 0xf) << 5) | (((d.getFullYear() - 1980) & 0x7f) << 9),
    time: Math.floor(d.getSeconds() / 2) | ((d.getMinutes() & 0x3f) << 5) | ((d.getHours() & 0x1f) << 11),
  };
}

const needsZip64 = (e: ZipEntry, force: boolean) => force || e.size > LIMIT32 || e.compressedSize > LIMIT32 || e.offset > LIMIT32;

function localHeader(e: ZipEntry): Buffer {
  const known = (e.flags & SIZES_FOLLOW_DATA) === 0;
  const { date, time } = dosDateTime(e.mtime);
  const b = Buffer.alloc(30);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(VERSION_UTF8, 4);
  b.writeUInt16LE(e.flags, 6);
  b.writeUInt16LE(DEFLATE, 8);
  b.writeUInt16LE(time, 10);
  b.writeUInt16LE(date, 12);
  b.writeUInt32LE(known ? e.crc : 0, 14);
  b.writeUInt32LE(known ? e.compressedSize : 0, 18);
  b.writeUInt32LE(known ? e.size : 0, 22);
  b.writeUInt16LE(e.name.length, 26);
  b.writeUInt16LE(0, 28);
  return Buffer.concat([b, e.name]);
}

function dataDescriptor(e: ZipEntry, force: boolean): Buffer {
  const zip64 = needsZip64(e, force);
  const b = Buffer.alloc(zip64 ? 24 : 16);
  b.writeUInt32LE(0x08074b50, 0);
  b.writeUInt32LE(e.crc, 4);
  if (zip64) {
    u64(b, e.compressedSize, 8);
    u64(b, e.size, 16);
  } else {
    b.writeUInt32LE(e.compressedSize, 8);
    b.writeUInt32LE(e.size, 12);
  }
  return b;
}

function centralRecord(e: ZipEntry, force: boolean): Buffer {
  const zip64 = needsZip64(e, force);
  const { date, time } = dosDateTime(e.mtime);
  // Info-ZIP's "UT" field: the modification time in UTC seconds (the access flag set as Info-ZIP does).
  const ut = Buffer.alloc(9);
  ut.writeUInt16LE(0x5455, 0);
  ut.writeUInt16LE(5, 2);
  ut.writeUInt8(0b11, 4);
  ut.writeInt32LE(Math.min(Math.max(Math.floor(e.mtime.getTime() / 1000), -0x80000000), 0x7fffffff), 5);
  let extra = Buffer.alloc(0);
  if (zip64) {
    extra = Buffer.alloc(28);
    extra.writeUInt16LE(0x0001, 0);
    extra.writeUInt16LE(24, 2);
    u64(extra, e.size, 4);
    u64(extra, e.compressedSize, 12);
    u64(extra, e.offset, 20);
  }
  const b = Buffer.alloc(46);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE(VERSION_MADE_BY, 4);
  b.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION_UTF8, 6);
  b.writeUInt16LE(e.flags, 8);
  b.writeUInt16LE(DEFLATE, 10);
  b.writeUInt16LE(time, 12);
  b.writeUInt16LE(date, 14);
  b.writeUInt32LE(e.crc, 16);
  b.writeUInt32LE(zip64 ? 0xffffffff : e.compressedSize, 20);
  b.writeUInt32LE(zip64 ? 0xffffffff : e.size, 24);
  b.writeUInt16LE(e.name.length, 28);
  b.writeUInt16LE(ut.length + extra.length, 30);
  b.writeUInt32LE(((e.mode & 0xffff) << 16) >>> 0, 38);
  b.writeUInt32LE(zip64 ? 0xffffffff : e.offset, 42);
  return Buffer.concat([b, e.name, ut, extra]);
}

function endRecords(count: number, start: number, size: number, force: boolean): Buffer {
  const zip64 = force || count >= 0xffff || size >= 0xffffffff || start >= 0xffffffff;
  const eocd = Buffer.alloc(22);
  eocd.writeUInt32LE(0x06054b50, 0);
  eocd.writeUInt16LE(force || count >= 0xffff ? 0xffff : count, 8);
  eocd.writeUInt16LE(force || count >= 0xffff ? 0xffff : count, 10);
  eocd.writeUInt32LE(force || size >= 0xffffffff ? 0xffffffff : size, 12);
  eocd.writeUInt32LE(force || start >= 0xffffffff ? 0xffffffff : start, 16);
  if (!zip64) return eocd;
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  u64(record, 44, 4);
  record.writeUInt16LE(VERSION_MADE_BY, 12);
  record.writeUInt16LE(VERSION_ZIP64, 14);
  u64(record, count, 24);
  u64(record, count, 32);
  u64(record, size, 40);
  u64(record, start, 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  u64(locator, start + size, 8);
  locator.writeUInt32LE(1, 16);
  return Buffer.concat([record, locator, eocd]);
}

/** Appends to a file handle at an explicit position. */
class Output {
  position = 0;
  constructor(private readonly handle: FileHandle) {}
  async write(data: Buffer): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.handle.write(data, done, data.length - done, this.position);
      done += bytesWritten;
      this.position += bytesWritten;
    }
  }
}

/** Deflates `file` as one raw deflate stream into `out`; answers the entry's figures and the file's SHA-256. */
async function deflateFile(out: Output, file: string, level: number, blockBytes: number, stopped: () => unknown, workerLanes: number) {
  const source = await fsp.open(file, 'r');
  let threads: DeflateThreads | null = null;
  try {
    const { size } = await source.stat();
    // A file of a few blocks is not worth starting threads for.
    threads = new DeflateThreads(Math.min(workerLanes, Math.max(0, Math.ceil(size / blockBytes) - LIBUV_LANES)));
    const lanes = LIBUV_LANES + threads.count;
    const hash = createHash('sha256');
    let crc = 0;
    let read = 0;
    let compressedSize = 0;
    const pending: Promise<Buffer>[] = [];
    const writeNext = async () => {
      const block = await pending.shift()!;
      compressedSize += block.length;
      await out.write(block);
    };
    // A block's buffer is read into again only after its deflate has been written out.
    // Memory of their own (never the shared pool), since a thread's lane hands it over.
    const ring = Array.from({ length: lanes }, () => Buffer.allocUnsafeSlow(Math.min(blockBytes, size)));
    try {
      for (let index = 0, last = false; !last; index++) {
        const reason = stopped();
        if (reason) throw reason;
        const lane = index % lanes;
        const block = ring[lane]!.subarray(0, Math.min(blockBytes, size - read));
        const { bytesRead } = block.length > 0 ? await source.read(block, 0, block.length, read) : { bytesRead: 0 };
        // Important: the snapshot is the program's own copy; a short read means it changed or broke.
        if (bytesRead !== block.length) throw new Error('database snapshot changed while being packaged');
        read += bytesRead;
        last = read === size;
        crc = zlib.crc32(block, crc);
        hash.update(block);
        const flush = last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH;
        const options = { level, finishFlush: flush, chunkSize: OUTPUT_CHUNK_BYTES };
        if (lane < LIBUV_LANES) {
          pending.push(deflateRaw(block, options));
        } else {
          pending.push(
            threads.deflate(lane - LIBUV_LANES, ring[lane]!.buffer as ArrayBuffer, block.length, options).then(({ output, memory }) => {
              ring[lane] = Buffer.from(memory);
              return output;
            }),
          );
        }
        if (pending.length >= lanes) await writeNext();
      }
      while (pending.length > 0) await writeNext();
    } finally {
      // A failed write leaves blocks in flight; their rejections are not news.
      for (const block of pending) block.catch(() => {});
    }
    return { size, crc: crc >>> 0, compressedSize, sha256: hash.digest('hex') };
  } finally {
    await threads?.close();
    await source.close();
  }
}

export interface ZipWriteOptions {
  dbEntry: string;
  manifestEntry: string;
  dbLevel: number;
  /** The manifest entry's time (the database entry keeps its file's time and mode). */
  manifestTime: Date;
  /** A reason to give up (a failed check), asked before each block. */
  stopped?: () => unknown;
  /** Deflate threads beside libuv's (default: what the machine's cores allow). */
  deflateWorkers?: number;
  /** Tests only: smaller blocks, and ZIP64 records for a small file. */
  blockBytes?: number;
  forceZip64?: boolean;
}

/**
 * Writes the two-entry package into `handle`: the database file first, then the manifest that
 * `manifestFor` makes from the database's SHA-256 as it was read into the package.
 */
export async function writePackageZip<T>(
  handle: FileHandle,
  dbFile: string,
  manifestFor: (sha256: string) => Promise<{ value: T; bytes: Buffer }> | { value: T; bytes: Buffer },
  options: ZipWriteOptions,
): Promise<T> {
  const force = options.forceZip64 === true;
  const out = new Output(handle);
  const { mtime, mode } = await fsp.stat(dbFile);
  const db: ZipEntry = {
    name: Buffer.from(options.dbEntry),
    flags: NAME_IS_UTF8 | SIZES_FOLLOW_DATA,
    mtime,
    mode,
    crc: 0,
    compressedSize: 0,
    size: 0,
    offset: 0,
  };
  await out.write(localHeader(db));
  const { sha256, ...figures } = await deflateFile(
    out,
    dbFile,
    options.dbLevel,
    options.blockBytes ?? DEFLATE_BLOCK_BYTES,
    options.stopped ?? (() => null),
    options.deflateWorkers ?? deflateWorkerCount(),
  );
  Object.assign(db, figures);
  await out.write(dataDescriptor(db, force));

  const manifest = await manifestFor(sha256);
  const manifestData = await deflateRaw(manifest.bytes, { level: 6 });
  const entry: ZipEntry = {
    name: Buffer.from(options.manifestEntry),
    flags: NAME_IS_UTF8,
    mtime: options.manifestTime,
    mode: 0o100664,
    crc: zlib.crc32(manifest.bytes) >>> 0,
    compressedSize: manifestData.length,
    size: manifest.bytes.length,
    offset: out.position,
  };
  await out.write(localHeader(entry));
  await out.write(manifestData);

  const start = out.position;
  const central = Buffer.concat([centralRecord(db, force), centralRecord(entry, force)]);
  await out.write(central);
  await out.write(endRecords(2, start, central.length, force));
  return manifest.value;
}
