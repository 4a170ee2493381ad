import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The back end's rooms in the order they may lean on each other: a module imports its own room
// or a room of an earlier layer, never one beside it or above it.
//   foundation — plain helpers that know nothing of the program (time, ids, errors, atomic and
//     exported files, the actor);
//   platform, db, ipc — the machine (windows, dialogs, browsers and the page renderer, printers,
//     certificates, the one process runner), the data file with its schema, migrations and
//     search keys, and the command gate;
//   prescriptions, acupoints, courses — a record's herbal prescription, the points of its
//     treatment items and a patient's treatment courses,
//     tables of their own that the records service writes and reads in the record's transaction;
//   tables, records — the spreadsheet writers every export shares, and the clinical records;
//   accounts, audit, statistics — doctors and the clinic (a new clinic is seeded with starter
//     phrases), the audit log and the figures, both exported as tables;
//   output, backup, update, appointment — the features that need the platform: documents (with
//     the clinic's and the doctor's names), the safety packages (restore checks the main
//     account's password), the updater and the booking link (which writes patients);
//   reads — the long reads (searches, figures, the log's check) on threads of their own;
//   merge, import — combining two patients, and bringing in a clinic's sheets, need the records,
//     the spreadsheet writers and backup's safety package;
//   app — the assembly: it opens the database, builds the services and registers every command.
// Test code is left out: a test may assemble anything. Production code never imports it.
const LAYERS: readonly (readonly string[])[] = [
  ['foundation'],
  ['platform', 'db', 'ipc'],
  ['prescriptions', 'acupoints', 'courses'],
  ['tables', 'records'],
  ['accounts', 'audit', 'statistics'],
  ['output', 'backup', 'update', 'appointment', 'reads'],
  ['merge', 'import'],
  ['app'],
];

const root = path.resolve(import.meta.dirname);
const show = (file: string) => path.relative(root, file);

/** Tests, type tests and the testing room: what only tests use lives there, so its path tells. */
function isTestCode(file: string): boolean {
  return /\.(test|typetest)\.tsx?$/.test(file) || show(file).split(path.sep)[0] === 'testing';
}

const allModules = fs
  .readdirSync(root, { recursive: true, withFileTypes: true })
  .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
  .map((e) => path.join(e.parentPath, e.name));

function localImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // Static and dynamic imports, and require: a room reached any way is still reached.
  const pattern =
    /(?:import|export)[^'"]*?from\s*['"](\.[^'"]+)['"]|(?:import|require)\(\s*['"](\.[^'"]+)['"]\s*\)|^import\s*['"](\.[^'"]+)['"]/gm;
  return [...text.matchAll(pattern)]
    .map((m) => (m[1] ?? m[2] ?? m[3])!)
    .map((spec) => path.resolve(path.dirname(file), spec).replace(/\.js$/, ''))
    .map((base) => [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')].find((candidate) => fs.existsSync(candidate)))
    .filter((target): target is string => target !== undefined && target.startsWith(root + path.sep));
}

const roomOf = (file: string) => show(file).split(path.sep)[0]!;
const rankOf = (room: string) => LAYERS.findIndex((layer) => layer.includes(room));

/** Every strongly connected group of more than one module (or a module importing itself). */
function cycles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('back-end layering', () => {
  const testCode = new Set(allModules.filter(isTestCode));
  const graph = new Map(allModules.filter((file) => !testCode.has(file)).map((file) => [file, localImports(file)]));
  const edges = [...graph].flatMap(([file, targets]) => targets.map((target) => ({ file, target })));
  const shown = (list: { file: string; target: string }[]) => list.map(({ file, target }) => `${show(file)} → ${show(target)}`);

  it('places every room in a layer', () => {
    const rooms = new Set([...graph.keys()].map(roomOf).filter((room) => !room.endsWith('.ts')));
    expect([...rooms].filter((room) => rankOf(room) < 0)).toEqual([]);
  });

  it('has no import circle', () => {
    expect(cycles(graph).map((group) => group.map(show))).toEqual([]);
  });

  it('finds circles of any length and a module importing itself', () => {
    const sample = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
      ['f', ['a']],
    ]);
    expect(cycles(sample)).toEqual([['a', 'b', 'c'], ['e']]);
  });

  it('never imports a room beside or above its own', () => {
    const upward = edges.filter(
      ({ file, target }) => !testCode.has(target) && roomOf(target) !== roomOf(file) && rankOf(roomOf(target)) >= rankOf(roomOf(file)),
    );
    expect(shown(upward)).toEqual([]);
  });

  it('keeps test code out of the program', () => {
    expect(shown(edges.filter(({ target }) => testCode.has(target)))).toEqual([]);
  });
});
