import type { Db } from '../db/database.js';
import { getSetting } from '../db/settings.js';

const CLINIC_PART_MAX = 40;

// Letters and digits of any script survive; everything else collapses to one "-".
const NOT_NAME_CHARACTERS = /[^\p{L}\p{Nd}_-]+/gu;
const BACKUP_NAME = /^emr-backup_[\p{L}\p{Nd}_-]+_\d{8}-\d{6}\.zip$/u;
const SNAPSHOT_NAME = /^clinic-[0-9A-HJKMNP-TV-Z]{26}\.db$/;

export function clinicPart(clinicName: string): string {
  const cleaned = clinicName
    .normalize('NFKC')
    .replace(NOT_NAME_CHARACTERS, '-')
    .replace(/^-+|-+$/g, '');
  const cut = Array.from(cleaned).slice(0, CLINIC_PART_MAX).join('');
  return cut === '' ? 'clinic' : cut;
}

/** "2025-03-07T18:00:04+08:00" → "20250307-180004" (the local wall time as written). */
export function nameStamp(timestamp: string): string {
  const t = timestamp.slice(0, 19);
  return `${t.slice(0, 4)}${t.slice(5, 7)}${t.slice(8, 10)}-${t.slice(11, 13)}${t.slice(14, 16)}${t.slice(17, 19)}`;
}

export function packageNameFor(clinicName: string, timestamp: string): string {
  return `emr-backup_${clinicPart(clinicName)}_${nameStamp(timestamp)}.zip`;
}

export function packageName(db: Db, timestamp: string): string {
  return packageNameFor(getSetting<string>(db, 'clinic_name') ?? '', timestamp);
}

/** Only names of this form are listed, offered for restore or removed by retention. */
export function backupName(name: string): boolean {
  return BACKUP_NAME.test(name);
}

export function snapshotName(name: string): boolean {
  return SNAPSHOT_NAME.test(name);
}
