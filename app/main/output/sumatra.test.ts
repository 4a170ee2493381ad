/*
 * Checks which SumatraPDF program is picked and what it is handed when the output service prints
 * as if on Windows. The first group covers the lookup and its order. The second puts a shell
 * script in a resources folder, prints sample documents through the service with platform win32,
 * then reads back the recorded arguments and a copy of the PDF. One renderer and one temporary
 * root serve both groups and are released at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleSource } from '../../shared/documents/fixtures.js';
import { tempDir } from '../testing/core.js';
import { NATIVE_PRINT_FAILED } from '../platform/printers.js';
import { createOutputRenderer } from '../platform/renderer.js';
import { createDocumentOutput } from './service.js';
import { findSumatra, shippedSumatra } from '../platform/sumatra.js';

// Windows printing without a separate install: the SumatraPDF that pdf-to-printer carries.
// SumatraPDF cannot run here, so a stand-in script takes its place and notes what it was given.
const root = tempDir('tessavin-sumatra-');
const renderer = createOutputRenderer();

afterAll(async () => {
  await renderer.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes an executable sh script under the file name the lookup expects in a resources folder. It
 * logs one argument per line, uses the empty loop to leave the final argument in `last`, copies
 * that file to seen.pdf and exits with `code`. The copy must be taken during the run, because the
 * PDF itself is gone once printing ends.
 */
function standIn(folder: string, code: number): { log: string; seen: string } {
  const log = path.join(folder, 'args.txt');
  const seen = path.join(folder, 'seen.pdf');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'SumatraPDF.exe'),
    `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\nfor last; do :; done\ncp "$last" '${seen}'\nexit ${code}\n`,
    { mode: 0o755 },
  );
  return { log, seen };
}

describe('the shipped SumatraPDF', () => {
  it('is the program pdf-to-printer carries in node_modules', () => {
    const shipped = shippedSumatra();
    expect(shipped).not.toBeNull();
    expect(path.basename(shipped!)).toMatch(/^SumatraPDF-[\d.]+-32\.exe$/);
    // A relative path that starts with .. would place the program outside the package folder.
    expect(path.relative(path.resolve('node_modules', 'pdf-to-printer'), shipped!).startsWith('..')).toBe(false);
    // A Windows executable, not a stub.
    expect(fs.readFileSync(shipped!).subarray(0, 2).toString('latin1')).toBe('MZ');
  });

  it('comes after a copy in the resources and before any installed one', () => {
    const base = path.join(root, 'order');
    const shipped = path.join(base, 'pkg', 'SumatraPDF-3.4.6-32.exe');
    const installed = path.join(base, 'pf', 'SumatraPDF', 'SumatraPDF.exe');
    for (const file of [shipped, installed]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
    }
    // Only named at this point: the folder does not exist until mkdirSync below, so the first
    // three lookups cannot find a copy in it.
    const resourcesDir = path.join(base, 'resources');
    const env = { ProgramFiles: path.join(base, 'pf') };
    expect(findSumatra({ resourcesDir, env, shipped })).toBe(shipped);
    expect(findSumatra({ resourcesDir, env, shipped: path.join(base, 'gone.exe') })).toBe(installed);
    // With no `shipped` option the lookup uses the real program from node_modules, still ahead of
    // the installed copy.
    expect(findSumatra({ resourcesDir, env })).toBe(shippedSumatra());
    fs.mkdirSync(resourcesDir);
    fs.writeFileSync(path.join(resourcesDir, 'SumatraPDF.exe'), '');
    expect(findSumatra({ resourcesDir, env, shipped })).toBe(path.join(resourcesDir, 'SumatraPDF.exe'));
  });
});

describe('printing on Windows', () => {
  it.each([
    [
      'direct, to the chosen printer, A4',
      false,
      'Front desk',
      { kind: 'outpatient' } as const,
      ['-print-to', 'Front desk', '-print-settings', 'noscale,paper=A4', '-silent'],
    ],
    [
      'compatible, to the default printer, A5',
      true,
      '',
      { kind: 'disposal', paper: 'A5' } as const,
      ['-print-to-default', '-print-settings', 'noscale,paper=A5', '-silent'],
    ],
  ])('prints %s through SumatraPDF with no scaling', async (name, compatibilityMode, deviceName, options, args) => {
    // Gives each case its own folder and log: the first name becomes
    // direct-to-the-chosen-printer-A4.
    const folder = path.join(root, name.replace(/\W+/g, '-'));
    const { log, seen } = standIn(folder, 0);
    const output = createDocumentOutput({ dataRoot: path.join(root, 'data'), renderer, platform: 'win32', resourcesDir: folder, env: {} });
    await output.print(sampleSource(), options, { compatibilityMode, deviceName });
    const given = fs.readFileSync(log, 'utf8').trim().split('\n');
    // The last argument is the PDF's path in a temporary folder, so it is left out here and
    // checked by file name.
    expect(given.slice(0, -1)).toEqual(args);
    expect(path.basename(given.at(-1)!)).toBe('document.pdf');
    expect(fs.readFileSync(seen).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The temporary folder with the PDF is gone once SumatraPDF has finished.
    expect(fs.existsSync(path.dirname(given.at(-1)!))).toBe(false);
  });

  it('answers the printing failure when SumatraPDF reports one', async () => {
    const folder = path.join(root, 'failing');
    // Exit code 1 is what must turn into the rejected print below.
    standIn(folder, 1);
    const output = createDocumentOutput({ dataRoot: path.join(root, 'data'), renderer, platform: 'win32', resourcesDir: folder, env: {} });
    await expect(
      output.print(sampleSource(), { kind: 'outpatient' }, { compatibilityMode: false, deviceName: 'HP' }),
    ).rejects.toMatchObject({
      code: 'INTERNAL',
      message: NATIVE_PRINT_FAILED,
    });
  });
});
