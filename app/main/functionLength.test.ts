import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The assembly, the platform and the record editor read as small named steps: a body longer
// than this has become several things at once and is split by what it does.
const LONGEST = 80;
const ROOMS = ['app', 'platform', '../screens/editor'];

// Bodies still over the limit, each with the reason it waits (none today). A split removes its
// row; the test also fails on a row whose body has become short, so the table never keeps a
// stale entry.
const KNOWN_LONG: ReadonlySet<string> = new Set<string>([]);

const root = path.resolve(import.meta.dirname);

function nameOf(node: ts.FunctionLikeDeclaration): string {
  if (node.name) return node.name.getText();
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) return parent.name.getText();
  // A callback is named by what it is handed to, which stays put when lines above it move.
  if (ts.isCallExpression(parent)) return `${parent.expression.getText()} callback`;
  return `(anonymous at line ${node.getSourceFile().getLineAndCharacterOfPosition(node.getStart()).line + 1})`;
}

/** Every function, arrow function, method and accessor with a body, with its length in lines. */
function bodies(file: string): { name: string; lines: number }[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: { name: string; lines: number }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart()).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      found.push({ name: `${path.relative(root, file).split(path.sep).join('/')}: ${nameOf(node)}`, lines: last - first + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const everyBody = ROOMS.flatMap((room) =>
  fs
    .readdirSync(path.join(root, room), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.(test|typetest)\.tsx?$/.test(entry.name))
    .flatMap((entry) => bodies(path.join(entry.parentPath, entry.name))),
);

describe(`bodies in ${ROOMS.join(', ')}`, () => {
  it(`are at most ${LONGEST} lines, but for the known ones`, () => {
    const long = everyBody.filter((body) => body.lines > LONGEST && !KNOWN_LONG.has(body.name));
    expect(long.map((body) => `${body.name} (${body.lines} lines)`)).toEqual([]);
  });

  it('leave no known exception that has become short', () => {
    const stillLong = new Set(everyBody.filter((body) => body.lines > LONGEST).map((body) => body.name));
    expect([...KNOWN_LONG].filter((name) => !stillLong.has(name))).toEqual([]);
  });

  it('are found in every room (the walk reads the files it should)', () => {
    expect(ROOMS.filter((room) => !everyBody.some((body) => body.name.startsWith(`${room}/`)))).toEqual([]);
    expect(everyBody.map((body) => body.name)).toEqual(
      expect.arrayContaining(['platform/mainWindow.ts: openMainWindow', '../screens/editor/useSaveFlow.ts: save']),
    );
  });
});
