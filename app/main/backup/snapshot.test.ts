import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppError } from '../foundation/errors.js';
import { MIGRATIONS } from '../db/migrations.js';
import { tempDir } from '../testing/core.js';
import { PACKAGE_MESSAGES } from './manifest.js';
import { inspectSnapshot } from './snapshot.js';
import { alterDatabase, backupCore, type BackupTestCore } from './testSupport.js';
import { snapshotDatabase } from './writer.js';

describe('snapshot inspection in a worker thread', () => {
  let t: BackupTestCore;
  let folder: string;
  let good: Buffer;

  beforeAll(async () => {
    t = await backupCore({ clinicName: '安和诊所' });
    await t.addRecord('张三');
    await t.addRecord('李四');
    folder = tempDir('tessavin-inspect-');
    await snapshotDatabase(t.core.db, path.join(folder, 'good.db'));
    good = fs.readFileSync(path.join(folder, 'good.db'));
  });
  afterAll(() => {
    t.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const write = (name: string, bytes: Buffer) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    return file;
  };

  it('answers the versions, clinic name, counts and schema of a sound file', async () => {
    const facts = await inspectSnapshot(path.join(folder, 'good.db'));
    expect(facts).toMatchObject({ versions: MIGRATIONS.map((m) => m.version), clinic_name: '安和诊所', record_count: 2, patient_count: 2 });
    expect(facts.schema.map((o) => o.name)).toContain('medical_records');
    expect(facts.schema.every((o) => !o.name.startsWith('sqlite_'))).toBe(true);
  });

  it.each([
    ['a broken foreign key', "UPDATE app_settings SET updated_by = 'NOBODY' WHERE key = 'clinic_name'"],
    ['a record of a missing patient', 'DELETE FROM patients'],
  ])('refuses a file with %s with the integrity message', async (_case, sql) => {
    const file = write(`fk-${Math.random()}.db`, alterDatabase(good, `PRAGMA foreign_keys = OFF; ${sql}`));
    await expect(inspectSnapshot(file)).rejects.toMatchObject({ code: 'VALIDATION', message: PACKAGE_MESSAGES.integrity });
  });

  it('refuses a file whose pages are damaged', async () => {
    const damaged = Buffer.from(good);
    const pageSize = damaged.readUInt16BE(16);
    // Scrambles every page but the first (the header and the schema root).
    for (let at = pageSize; at < damaged.length; at += 97) damaged[at] = (damaged[at]! + 113) & 0xff;
    const error = await inspectSnapshot(write('damaged.db', damaged)).catch((e: unknown) => e);
    // Either SQLite reports the damage in its check, or it cannot read the file at all.
    if (error instanceof AppError) expect(error.message).toBe(PACKAGE_MESSAGES.integrity);
    else expect(error).toMatchObject({ code: expect.stringMatching(/^SQLITE_CORRUPT|^SQLITE_NOTADB/) });
  });

  it.each([
    ['not a database', () => write('text.db', Buffer.from('这不是数据库'.repeat(200)))],
    ['a missing file', () => path.join(folder, 'missing.db')],
    ['a database without its tables', () => write('empty.db', alterDatabase(good, 'DROP TABLE schema_migrations'))],
  ])('fails with a plain error on %s, never with a package message', async (_case, file) => {
    const error = await inspectSnapshot(file()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AppError);
  });
});
