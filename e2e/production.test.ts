// The production build as a clinic's PC gets it: dist/ with the production packages only (no
// TypeScript loader, no esbuild, no Vite), started as `node dist/main/main.js` with a window
// without a screen and a fresh data root. It sets up a clinic, exports a PDF of a record whose
// names lie outside GB 2312, and writes its exit backup when asked to stop.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBackupPackage } from '../app/main/backup/reader.js';
import { fieldsOf, formOf, patientOf } from '../app/main/testing/records.js';
import { tempDir } from '../app/main/testing/core.js';
import { buildProgram, ROOT } from '../scripts/build.js';

const DEVELOPMENT_PACKAGES = ['tsx', 'esbuild', 'vite', 'vitest', 'typescript'];

let root: string;
let app: string;

function run(command: string, args: string[], cwd: string): void {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
}

beforeAll(async () => {
  root = tempDir('tessavin-production-');
  app = path.join(root, 'app');
  await buildProgram(path.join(app, 'dist'));
  for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(ROOT, file), path.join(app, file));
  // Linked, not copied: removing a link leaves the original alone. npm rewrites its hidden
  // lockfile in place, so that one file is a copy of its own.
  run('cp', ['-al', path.join(ROOT, 'node_modules'), path.join(app, 'node_modules')], root);
  const hidden = path.join(app, 'node_modules', '.package-lock.json');
  fs.rmSync(hidden);
  fs.copyFileSync(path.join(ROOT, 'node_modules', '.package-lock.json'), hidden);
  run('npm', ['prune', '--omit=dev', '--no-audit', '--no-fund', '--offline', '--loglevel=error'], app);
  fs.copyFileSync(path.join(ROOT, 'e2e', 'support', 'productionDriver.mjs'), path.join(app, 'driver.mjs'));
  fs.copyFileSync(path.join(ROOT, 'e2e', 'support', 'windowDriver.mjs'), path.join(app, 'windowDriver.mjs'));
}, 300_000);

afterAll(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The native dialogs' stand-in: the save dialog answers the planned file, the rest is noted. */
function standInZenity(folder: string, saveAs: string, log: string): void {
  fs.mkdirSync(folder, { recursive: true });
  const script = `#!/bin/sh
printf '%s\\n' "$*" >> '${log}'
case " $* " in
  *" --save "*) printf '%s\\n' '${saveAs}'; exit 0 ;;
  *" --error "*) exit 0 ;;
esac
exit 1
`;
  fs.writeFileSync(path.join(folder, 'zenity'), script, { mode: 0o755 });
}

// Chromium embeds the face itself as a named CID font, and draws the bold it makes from the one
// regular face (the title and the headings) as nameless Type 3 glyphs.
const BOLD_TEXTS = ['门诊病历', '主诉', '现病史', '既往史', '体格检查', '辅助检查', '初步诊断', '治疗'];

function expectShippedFontOnly(pdf: string): void {
  const fonts = spawnSync('pdffonts', [pdf], { encoding: 'utf8' });
  expect(fonts.status).toBe(0);
  // Past the two heading lines, a line starts with the font's name (subset prefix included).
  const rows = fonts.stdout
    .trim()
    .split('\n')
    .slice(2)
    .map((row) => row.split(/\s{2,}/));
  const named = rows.filter(([name]) => name !== '[none]').map(([name]) => name);
  expect(named.length).toBeGreaterThan(0);
  expect(named.filter((name) => !/^[A-Z]{6}\+NotoSerifSC-Regular$/.test(name!))).toEqual([]);
  expect(rows.filter(([name, type]) => name === '[none]' && type !== 'Type 3')).toEqual([]);
  // Every text outside the shipped face is one of the bold texts: nothing fell back to a
  // face of this system.
  const xml = spawnSync('pdftohtml', ['-xml', '-i', '-stdout', pdf], { encoding: 'utf8' }).stdout;
  const families = new Map([...xml.matchAll(/<fontspec id="(\d+)"[^>]*family="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
  const texts = [...xml.matchAll(/<text [^>]*font="(\d+)"[^>]*>(.*?)<\/text>/g)].map((m) => ({
    shipped: /\+NotoSerifSC/.test(families.get(m[1]!) ?? ''),
    text: m[2]!.replace(/<[^>]+>/g, ''),
  }));
  expect(texts.filter((t) => !t.shipped && !BOLD_TEXTS.includes(t.text.trim()))).toEqual([]);
  expect(texts.filter((t) => t.shipped && /王喆|腘窝/.test(t.text)).length).toBeGreaterThanOrEqual(2);
}

interface DriverLine {
  t: 'ready' | 'fail';
  recordId?: string;
  paths?: string[];
  found?: number;
  visits?: number;
  message?: string;
}

describe('the production build', () => {
  it('has no development package beside it', () => {
    const present = DEVELOPMENT_PACKAGES.filter((name) => fs.existsSync(path.join(app, 'node_modules', name)));
    expect(present).toEqual([]);
    expect(fs.existsSync(path.join(app, 'node_modules', 'better-sqlite3'))).toBe(true);
    expect(fs.existsSync(path.join(app, 'node_modules', 'tsx'))).toBe(false);
    // The link copy left the working node_modules whole.
    expect(fs.existsSync(path.join(ROOT, 'node_modules', 'tsx', 'package.json'))).toBe(true);
  });

  it('reports the version of package.json, the one its backups and update checks use', () => {
    const printed = spawnSync(process.execPath, [path.join(app, 'dist', 'main', 'main.js'), '--version'], { encoding: 'utf8' });
    expect(printed.status).toBe(0);
    expect(printed.stdout.trim()).toBe(
      (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version,
    );
  });

  it('sets up a clinic, exports a PDF in the shipped font only and quits with its exit backup', async () => {
    const dataRoot = path.join(root, 'TessavinApp');
    const syncDir = path.join(root, 'sync');
    const pdf = path.join(root, 'exports', '王喆-门诊病历.pdf');
    const dialogLog = path.join(root, 'dialogs.log');
    fs.mkdirSync(syncDir);
    fs.mkdirSync(path.dirname(pdf));
    standInZenity(path.join(root, 'bin'), pdf, dialogLog);
    const plan = {
      clinic: { clinicName: '康宁中医诊所', displayName: '王医生', loginName: 'wang', password: 'secret-1' },
      record: formOf(
        { kind: 'initial' },
        {
          patient: patientOf({ name: '王喆' }),
          fields: fieldsOf({ chiefComplaint: '右膝腘窝胀痛一周', primaryDiagnosis: '腘窝囊肿' }),
        },
      ),
      syncDir,
    };
    const planFile = path.join(root, 'plan.json');
    fs.writeFileSync(planFile, JSON.stringify(plan));

    const child = spawn(
      process.execPath,
      ['--import', pathToFileURL(path.join(app, 'driver.mjs')).href, path.join(app, 'dist', 'main', 'main.js')],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PATH: `${path.join(root, 'bin')}${path.delimiter}${process.env.PATH ?? ''}`,
          EMR_DATA_ROOT: dataRoot,
          TESSAVIN_HEADLESS: '1',
          TESSAVIN_DRIVER_PLAN: planFile,
          NODE_ENV: 'production',
        },
      },
    );
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const line = await new Promise<DriverLine>((resolve, reject) => {
      let buffer = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        buffer += chunk;
        for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
          const text = buffer.slice(0, end);
          buffer = buffer.slice(end + 1);
          if (text.startsWith('tessavin-driver ')) resolve(JSON.parse(text.slice('tessavin-driver '.length)) as DriverLine);
        }
      });
      void exited.then((code) => reject(new Error(`the program ended (${code}) before the work was done: ${stderr}`)));
    });
    if (line.t !== 'ready') {
      child.kill('SIGKILL');
      throw new Error(`the driver failed: ${line.message}\n${stderr}`);
    }
    expect(line.paths).toEqual([pdf]);
    expect(line.found).toBe(1);
    expect(line.visits).toEqual(expect.any(Number));

    // Asked to stop as the terminal or the system would: the quit sequence with the exit backup.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The reads ran on the shipped thread, not on the event thread in its stead.
    expect(stderr).not.toContain('[reads]');

    const packages = fs.readdirSync(syncDir).filter((name) => name.endsWith('.zip'));
    expect(packages).toHaveLength(1);
    const stage = tempDir('tessavin-production-read-');
    try {
      const read = await readBackupPackage(path.join(syncDir, packages[0]!), stage);
      expect({ records: read.manifest.record_count, patients: read.manifest.patient_count }).toEqual({ records: 1, patients: 1 });
    } finally {
      fs.rmSync(stage, { recursive: true, force: true });
    }

    expect(fs.readFileSync(pdf).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expectShippedFontOnly(pdf);
    const text = spawnSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    expect(text.stdout).toContain('王喆');
    expect(text.stdout).toContain('腘窝');
    expect(fs.readFileSync(dialogLog, 'utf8')).toContain('--save');
  }, 240_000);
});
