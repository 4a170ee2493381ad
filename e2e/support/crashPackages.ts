// The sync folder after a kill: every file under a final package name must read back whole
// through the program's own package reader (entries, CRC-32, manifest, SHA-256, integrity);
// the only other files allowed are the writer's hidden ".partial" files (a leading dot is what
// hides a file on Linux), at most one more per kill. The last answered package stays, unless
// retention removed it for newer complete ones.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { backupName } from '../../app/main/backup/names.js';
import { readBackupPackage } from '../../app/main/backup/reader.js';

export const PARTIAL_NAME = /^\.emr-backup-[0-9a-f-]{36}\.partial$/;

/** Retention's order: newest stamp first, then the name. */
function newer(a: string, b: string): boolean {
  const [x, y] = [a.slice(-19), b.slice(-19)];
  return x !== y ? x > y : a > b;
}

/**
 * The last answered package may only be gone when retention had reason to remove it: at least
 * `keepCount` complete packages newer than it are in the folder (runs killed after publishing
 * and before answering leave such packages too). Retention never removes a newer one first.
 */
export function answeredPackageProblem(packages: readonly string[], lastAnswered: string | null, keepCount: number): string | null {
  if (lastAnswered === null || packages.includes(lastAnswered)) return null;
  const newerCount = packages.filter((name) => newer(name, lastAnswered)).length;
  if (newerCount >= keepCount) return null;
  return `answered backup ${lastAnswered} is missing with only ${newerCount} newer packages beside it`;
}

export class SyncFolderWatch {
  /** Packages already read whole, by name and identity (a final file is never rewritten). */
  private readonly verified = new Set<string>();
  readonly partials = new Set<string>();
  packagesRead = 0;

  constructor(
    readonly folder: string,
    private readonly keepCount: number,
  ) {}

  async check(lastAnswered: string | null): Promise<{ problems: string[]; newPartials: number; packages: string[] }> {
    const problems: string[] = [];
    const names = fs.readdirSync(this.folder);
    let newPartials = 0;
    const packages: string[] = [];
    for (const name of names) {
      const file = path.join(this.folder, name);
      const info = fs.lstatSync(file);
      if (backupName(name)) {
        packages.push(name);
        const identity = `${name}:${info.ino}:${info.size}:${info.mtimeMs}`;
        if (this.verified.has(identity)) continue;
        const stage = await fsp.mkdtemp(path.join(os.tmpdir(), 'tessavin-crash-read-'));
        try {
          await readBackupPackage(file, stage);
          this.verified.add(identity);
          this.packagesRead += 1;
        } catch (error) {
          problems.push(`package ${name} (${info.size} bytes) does not read back: ${(error as Error).message}`);
        } finally {
          await fsp.rm(stage, { recursive: true, force: true });
        }
      } else if (PARTIAL_NAME.test(name) && info.isFile()) {
        if (!this.partials.has(name)) newPartials += 1;
        this.partials.add(name);
      } else {
        problems.push(`unexpected file in the sync folder: ${name}`);
      }
    }
    // A kill between publishing and retention leaves one package more than the kept number, never more.
    if (packages.length > this.keepCount + 1) problems.push(`${packages.length} packages kept, at most ${this.keepCount + 1} expected`);
    if (newPartials > 1) problems.push(`${newPartials} new partial files after one kill`);
    const answered = answeredPackageProblem(packages, lastAnswered, this.keepCount);
    if (answered) problems.push(answered);
    return { problems, newPartials, packages };
  }
}
