/*
 * Runs real programs against runProcess, then checks how the clipboard and SumatraPDF printing
 * react when their program hangs. Limits of 300 ms face sleeps of 20 seconds, so the time-out
 * comes first. The scripts and their output share one folder, removed at the end, so their names
 * must differ.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/core.js';
import { createSystemClipboard } from './clipboard.js';
import { ProcessTimeoutError, runProcess } from './process.js';
import { printWithSumatra } from './sumatra.js';

const root = tempDir('tessavin-process-');
/**
 * Files holding the ids of background processes that the runner's kill does not reach.
 */
const leftBehind: string[] = [];

afterAll(() => {
  for (const pidFile of leftBehind) {
    try {
      process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
    } catch {
      // never written or already gone
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

function script(name: string, body: string): string {
  const file = path.join(root, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('the process runner', () => {
  it('hands bytes to the program unchanged', async () => {
    // 0xff and 0xfe are not valid UTF-8, so a detour through text would alter them in the dump.
    const result = await runProcess('od', ['-An', '-tx1'], { input: new Uint8Array([0xff, 0x00, 0xfe]) });
    expect(result).toEqual({ code: 0, stdout: ' ff 00 fe\n', stderr: '' });
  });

  it('rejects at the limit even while a program it started keeps the output open', async () => {
    const pidFile = path.join(root, 'grandchild.pid');
    leftBehind.push(pidFile);
    // The kill hits only the shell. The background sleep keeps the output open, so waiting for the
    // `close` event would take the full 20 seconds.
    const run = runProcess('/bin/sh', ['-c', `sleep 20 & echo $! > '${pidFile}'; wait`], { timeoutMs: 300 });
    await expect(run).rejects.toBeInstanceOf(ProcessTimeoutError);
    await expect(run).rejects.toThrow('/bin/sh 运行超时');
  });
});

describe('callers of the runner on a time-out', () => {
  it('the clipboard goes on to the next tool', async () => {
    const out = path.join(root, 'clipboard.txt');
    // `exec` replaces the shell with sleep, so the kill ends it directly and nothing stays behind.
    const hanging = script('hanging-copy', 'exec sleep 20');
    const working = script('working-copy', `cat > '${out}'`);
    await createSystemClipboard(
      [
        { command: hanging, args: [] },
        { command: working, args: [] },
      ],
      300,
    ).writeText('复诊 3 天');
    expect(fs.readFileSync(out, 'utf8')).toBe('复诊 3 天');
    // With no further tool to try, the time-out itself must show in the error.
    await expect(createSystemClipboard([{ command: hanging, args: [] }], 300).writeText('x')).rejects.toThrow(/运行超时/);
  });

  it('printing through SumatraPDF answers the failure and removes the temporary PDF', async () => {
    const hanging = script('SumatraPDF.exe', 'exec sleep 20');
    const job = { makePdf: async () => new TextEncoder().encode('%PDF-1.7'), paper: 'A4' as const, failureMessage: '打印失败' };
    // The PDF's folder is made under the temporary folder of the moment: a private one here.
    const temporary = path.join(root, 'tmp');
    fs.mkdirSync(temporary);
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = temporary;
    try {
      await expect(printWithSumatra(hanging, job, 300)).rejects.toMatchObject({ code: 'INTERNAL', message: '打印失败' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
    // An empty listing proves that the PDF's own folder is gone too.
    expect(fs.readdirSync(temporary)).toEqual([]);
  });
});
