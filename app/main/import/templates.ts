import fs from 'node:fs';
import path from 'node:path';
import { headerKey, importColumns, IMPORT_KINDS, type ImportKind, type ImportTarget } from '../../shared/import/columns.js';
import { writeFileAtomic } from '../foundation/atomicFile.js';
import { newId } from '../foundation/ids.js';
import type { Table } from '../tables/table.js';

// The column mapping a person last confirmed on this computer, per kind of import, kept in
// the data folder beside the print settings: the next sheet with the same headers maps alike.

export const MAPPING_FILE = 'import-mapping.json';

type Stored = Partial<Record<ImportKind, Record<string, ImportTarget | null>>>;

export function mappingPath(dataDir: string): string {
  return path.join(dataDir, MAPPING_FILE);
}

function readStored(file: string): Stored {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return typeof value === 'object' && value !== null ? (value as Stored) : {};
  } catch {
    return {};
  }
}

const headerOf = (parts: readonly string[]) => headerKey(parts.join(' '));

/** The saved mapping for these headers where every saved header is present, else null. */
export function savedMapping(file: string, kind: ImportKind, headers: readonly (readonly string[])[]): (ImportTarget | null)[] | null {
  const saved = readStored(file)[kind];
  if (!saved || typeof saved !== 'object') return null;
  const known = new Set(importColumns(kind).map((c) => c.key));
  const keys = headers.map(headerOf);
  const named = keys.filter((k) => k !== '');
  if (named.length === 0 || !named.every((k) => Object.hasOwn(saved, k))) return null;
  return keys.map((k) => {
    const target = Object.hasOwn(saved, k) ? saved[k] : null;
    return typeof target === 'string' && known.has(target as ImportTarget) ? (target as ImportTarget) : null;
  });
}

export function saveMapping(
  file: string,
  kind: ImportKind,
  headers: readonly (readonly string[])[],
  mapping: readonly (ImportTarget | null)[],
): void {
  const stored = readStored(file);
  const entry: Record<string, ImportTarget | null> = {};
  headers.forEach((parts, index) => {
    const key = headerOf(parts);
    if (key !== '') entry[key] = mapping[index] ?? null;
  });
  const next: Stored = {};
  for (const k of IMPORT_KINDS) if (k !== kind && stored[k]) next[k] = stored[k];
  next[kind] = entry;
  writeFileAtomic(file, JSON.stringify(next), `${path.basename(file)}-${newId()}.partial`);
}

/** The downloadable template: the expected headers and one example row. */
export function templateTable(kind: ImportKind): Table {
  const columns = importColumns(kind);
  return {
    name: kind === 'patients' ? '患者' : '就诊记录',
    columns: columns.map((c) => ({ header: c.label, kind: 'text' as const })),
    rows: [columns.map((c) => c.example || null)],
  };
}
