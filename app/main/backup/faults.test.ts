/*
 * Takes one real package, makes 1060 damaged or forged variants of it and sends each through the
 * inspect and restore channels, expecting a known refusal and untouched live database files. The
 * setup keeps the package both as raw bytes, for edits at ZIP offsets, and as unpacked parts, for
 * building new archives around a changed manifest or database. mutations() only lists makers; the
 * test runs them one by one in list order. They draw from one shared generator, so rebuilding a
 * later mutation needs the earlier makers to run first.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, ok, tempDir } from '../testing/core.js';
import { PACKAGE_MESSAGES } from './manifest.js';
import { RESTORE_MESSAGES } from './replacement.js';
import { alterDatabase, backupCore, latestPackage, sha256, unpack, zipOf, type BackupTestCore } from '../testing/backup.js';

// Seeded, so a failing mutation can be reproduced by its index.
function random(seed: number): () => number {
  // Each call moves the captured seed on and mixes it. Math.imul and "| 0" keep the arithmetic in
  // 32 bits, ">>> 0" makes the result unsigned, and the division by 2^32 gives a number from 0 up
  // to but not including 1, so int(n) below never reaches n.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Byte offsets into the original archive, in the order of its central directory. mutations()
 * relies on that order: index 0 is taken as the database and index 1 as the manifest.
 */
interface Layout {
  data: { start: number; end: number }[];
  centralCrc: number[];
  centralSize: number[];
}

/** Where the entry data, and the CRC and size fields of the central directory, lie in a ZIP. */
function layoutOf(zip: Buffer): Layout {
  // The end record lies behind the entries, so it is searched from the back; 16 bytes into it
  // stands the offset of the central directory.
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = zip.readUInt32LE(eocd + 16);
  const layout: Layout = { data: [], centralCrc: [], centralSize: [] };
  // Runs while a central directory header follows; the end record behind the last one has another
  // signature and stops the walk.
  while (zip.readUInt32LE(at) === 0x02014b50) {
    const compressed = zip.readUInt32LE(at + 20);
    const local = zip.readUInt32LE(at + 42);
    // The lengths come from the local header because its extra field can differ from the central
    // one. A local header at 0 with the name "clinic.db" and no extra field puts the data at 30 +
    // 9 = 39.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    layout.data.push({ start, end: start + compressed });
    layout.centralCrc.push(at + 16);
    layout.centralSize.push(at + 24);
    // The fixed part is 46 bytes, followed by name, extra field and comment: "manifest.json" with
    // neither of the latter two takes 59.
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return layout;
}

/**
 * A refusal with any message outside this set fails the test, so an unexpected internal error does
 * not pass as a proper refusal.
 */
const ALLOWED = new Set<string>([...Object.values(PACKAGE_MESSAGES), RESTORE_MESSAGES.notRestorable, RESTORE_MESSAGES.prepareFailed]);

describe('damaged and forged packages', () => {
  let t: BackupTestCore;
  let out: string;
  let original: Buffer;
  let base: { db: Buffer; manifest: Record<string, unknown> };

  beforeAll(async () => {
    t = await backupCore();
    await t.bindSyncFolder();
    await t.addRecord('张三');
    await t.addRecord('李四');
    await ok(t.call('backup.runNow'));
    original = fs.readFileSync(latestPackage(t.syncDir));
    base = await unpack(latestPackage(t.syncDir));
    // Added after the package was made, so live data and package differ: a restore that went
    // through would lose this third record and show in the list of names.
    await t.addRecord('王五');
    out = tempDir('tessavin-faults-');
  });
  afterAll(() => {
    t.close();
    fs.rmSync(out, { recursive: true, force: true });
  });

  function mutations(): { kind: string; make: () => Promise<Buffer> | Buffer }[] {
    const rnd = random(20260305);
    const int = (n: number) => Math.floor(rnd() * n);
    const layout = layoutOf(original);
    const list: { kind: string; make: () => Promise<Buffer> | Buffer }[] = [];
    const add = (kind: string, count: number, make: (i: number) => Promise<Buffer> | Buffer) => {
      // Stores a closure and builds nothing yet. The archives are thus made one at a time, and the
      // random draws happen in the order of the list.
      for (let i = 0; i < count; i++) list.push({ kind, make: () => make(i) });
    };
    const patched = (edit: (bytes: Buffer) => void) => {
      const bytes = Buffer.from(original);
      edit(bytes);
      return bytes;
    };
    // Some bits of a deflate stream do not change what it inflates to; such a flip leaves the
    // original package, which must be accepted, so flips are drawn until the content differs.
    const flipIn = async (range: { start: number; end: number }, flips: number) => {
      for (;;) {
        const bytes = patched((b) => {
          // 1 + int(255) is never 0, so a single flip always changes its byte. Several flips can
          // hit the same byte and cancel out, which the comparison below catches.
          for (let k = 0; k < flips; k++) b[range.start + int(range.end - range.start)]! ^= 1 + int(255);
        });
        if (!(await inflatesToOriginal(bytes))) return bytes;
      }
    };
    // Compares the unpacked contents, not the archive bytes. An archive that cannot be unpacked
    // counts as different, so its flip is kept. flipIn can use this function although it is
    // declared later, because it runs only when a maker is called.
    const inflatesToOriginal = async (bytes: Buffer) => {
      const probe = path.join(out, 'probe.zip');
      fs.writeFileSync(probe, bytes);
      try {
        const parts = await unpack(probe);
        return parts.db.equals(base.db) && JSON.stringify(parts.manifest) === JSON.stringify(base.manifest);
      } catch {
        return false;
      }
    };
    const manifestJson = (m: Record<string, unknown>) => ({ name: 'manifest.json', data: Buffer.from(JSON.stringify(m)) });
    const repack = (m: Record<string, unknown>, db = base.db) => zipOf([{ name: 'clinic.db', data: db, compress: true }, manifestJson(m)]);
    // Recomputes the hash for the altered database, so the package is consistent in itself and
    // must be refused for what the database holds, not for a wrong sha256.
    const withDb = (db: Buffer) => repack({ ...base.manifest, sha256: sha256(db) }, db);
    const keys = Object.keys(base.manifest);

    add('flipped database bytes', 250, (i) => flipIn(layout.data[0]!, 1 + (i % 3)));
    add('flipped manifest bytes', 100, () => flipIn(layout.data[1]!, 1));
    // i % 2 alternates between the two entries and int(4) picks one of the four bytes of the CRC
    // field; the entry data stays as it was.
    add('flipped CRC', 50, (i) => patched((b) => (b[layout.centralCrc[i % 2]! + int(4)]! ^= 1 + int(255))));
    // int(length) stays below the length, so at least one byte is cut; a draw of 0 gives an empty
    // file.
    add('truncated', 150, () => original.subarray(0, int(original.length)));
    add('third entry', 50, (i) =>
      zipOf([
        { name: 'clinic.db', data: base.db },
        manifestJson(base.manifest),
        { name: ['extra/', 'clinic.db-wal', `x${i}.txt`][i % 3]!, data: Buffer.from('x') },
      ]),
    );
    add('duplicate names', 30, (i) =>
      zipOf(
        i % 2
          ? [
              { name: 'clinic.db', data: base.db },
              { name: 'clinic.db', data: base.db },
            ]
          : [manifestJson(base.manifest), manifestJson(base.manifest)],
      ),
    );
    add('wrong declared size', 100, (i) =>
      patched((b) => {
        const field = layout.centralSize[i % 2]!;
        const size = b.readUInt32LE(field);
        // i % 2 picks the entry and i % 4 the direction, so both entries are declared too large
        // and too small. A size of 300 grows by 1 to 5000 or shrinks to a value from 299 down to
        // 0.
        const changed = i % 4 < 2 ? size + 1 + int(5000) : Math.max(0, size - 1 - int(Math.min(size, 5000)));
        // A size of 0 cannot shrink and would stay right, so it is raised by one instead.
        b.writeUInt32LE(changed === size ? size + 1 : changed, field);
      }),
    );
    add('manifest key added', 50, (i) => repack({ ...base.manifest, [`key_${i}`]: i }));
    add('manifest key missing', 50, (i) =>
      repack(Object.fromEntries(Object.entries(base.manifest).filter(([k]) => k !== keys[i % keys.length]))),
    );
    add('wrong sha256', 40, () => repack({ ...base.manifest, sha256: createHash('sha256').update(String(rnd())).digest('hex') }));
    add('wrong counts', 60, (i) => {
      const field = ['record_count', 'patient_count', 'clinic_name'][i % 3]!;
      // A count is off by 1 to 9, never by 0. The database and its sha256 still agree, so the
      // refusal must come from comparing the manifest's facts with the database.
      const value = field === 'clinic_name' ? `诊所${i}` : (base.manifest[field] as number) + 1 + int(9);
      return repack({ ...base.manifest, [field]: value });
    });
    add('newer or unknown schema version', 50, (i) =>
      repack({ ...base.manifest, schema_version: ['0002_next', `${9000 + i}_later`, '0001_initz', '0000_old', `0001_a${i}`][i % 5] }),
    );
    // Each case breaks one field of an otherwise valid manifest; 30 cases over the ten variants
    // use each one three times.
    add('broken manifest rule', 30, (i) => {
      const broken: Record<string, unknown>[] = [
        { format_version: 2 },
        { channel: 'beta' },
        { created_at: '2026-03-05T09:00:00' },
        { sha256: (base.manifest.sha256 as string).toUpperCase() },
        { operator_name: '' },
        { app_version: 'v'.repeat(121) },
        { record_count: 1.5 },
        { clinic_name: '诊'.repeat(61) },
        { schema_version: 'init' },
        { patient_count: -1 },
      ];
      return repack({ ...base.manifest, ...broken[i % broken.length] });
    });
    const schemaChanges = [
      'CREATE INDEX extra_idx ON patients (address)',
      'CREATE TABLE notes (x TEXT)',
      'DROP INDEX idx_patients_phone',
      'CREATE TRIGGER t AFTER INSERT ON patients BEGIN SELECT 1; END',
      'CREATE VIEW v AS SELECT id FROM patients',
      'ALTER TABLE patients ADD COLUMN extra TEXT',
    ];
    add('changed schema', 30, (i) => withDb(alterDatabase(base.db, schemaChanges[i % schemaChanges.length]!)));
    const noAdmin = ["UPDATE doctors SET status = 'disabled'", "UPDATE doctors SET role = 'doctor'"];
    // Both statements change every row of doctors, so no active admin is left while schema and
    // hash stay right. The count of 20 is tied to the tally at the end of the test.
    add('no active main account', 20, (i) => withDb(alterDatabase(base.db, noAdmin[i % noAdmin.length]!)));
    return list;
  }

  // Hashes the database file and its write-ahead log. A missing file gives "-", so a log that
  // appears or vanishes shows up as a change too.
  const liveState = () =>
    ['', '-wal']
      .map((suffix) => t.core.paths.dbFile + suffix)
      .map((file) => (fs.existsSync(file) ? createHash('sha256').update(fs.readFileSync(file)).digest('hex') : '-'))
      .join('/');

  it('refuses every mutated package with a known message and leaves the live database unchanged', async () => {
    const cases = mutations();
    expect(cases.length).toBeGreaterThanOrEqual(1000);
    const tally = new Map<string, number>();
    const before = liveState();
    for (const [index, mutation] of cases.entries()) {
      const file = path.join(out, `m${index}.zip`);
      fs.writeFileSync(file, await mutation.make());
      t.dialogs.answers.package = file;
      let answer = await t.call('backup.inspect', {});
      // A package that passes inspect is tried in earnest, with its ticket and the right password,
      // so a refusal here cannot come from the login.
      if (answer.ok) answer = await t.call('backup.restore', { ticket: answer.data!.ticket, password: ADMIN.password });
      if (answer.ok || !ALLOWED.has(answer.error.message)) {
        throw new Error(`mutation ${index} (${mutation.kind}) answered ${JSON.stringify(answer)}`);
      }
      // Checked after every case, so a change to the live files is caught at the mutation that
      // made it and not at the end.
      expect(liveState()).toBe(before);
      tally.set(answer.error.message, (tally.get(answer.error.message) ?? 0) + 1);
      fs.rmSync(file);
    }
    // Refused packages must leave no unpacked remains behind, whatever stage they reached.
    expect(fs.readdirSync(path.join(t.dataDir, 'restore-staging'))).toEqual([]);
    expect(t.patientNames()).toEqual(['张三', '李四', '王五']);
    console.log(`${cases.length} mutated packages refused:`, Object.fromEntries(tally));
    // Equals the number of cases without an active main account: a higher count would mean that
    // other damage got as far as that message, a lower one that some of these cases were refused
    // for another reason.
    expect(tally.get(RESTORE_MESSAGES.notRestorable)).toBe(20);
  }, 300_000);
});
