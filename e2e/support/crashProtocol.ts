// What the crash worker tells the crash test, one JSON object per stdout line. A "done" line
// is written the moment a command's envelope answered success, so everything the parent
// reads as done is something the program had told its user was saved.

export type CrashMode = 'saves' | 'drafts' | 'backups';
export const CRASH_MODES: readonly CrashMode[] = ['saves', 'drafts', 'backups'];

export interface ItemLine {
  itemName: string;
  quantity: string;
  unit: string;
}

export type WorkerLine =
  | { t: 'ready' }
  | { t: 'begin'; op: 'create'; token: string; items: ItemLine[] }
  | { t: 'done'; op: 'create'; token: string; recordId: string; patientId: string }
  | { t: 'begin'; op: 'update'; token: string; recordId: string; fromVersion: number; items: ItemLine[] }
  | { t: 'done'; op: 'update'; token: string; recordId: string; version: number }
  | { t: 'begin'; op: 'draft'; token: string; scope: string }
  | { t: 'done'; op: 'draft'; token: string; scope: string; draftId: string }
  | { t: 'begin'; op: 'backup'; token: string }
  | { t: 'done'; op: 'backup'; token: string; file: string }
  | { t: 'fail'; op: string; code: string; message: string };

export type WorkOp = Extract<WorkerLine, { t: 'begin' }>['op'];

export interface WorkerArgs {
  dataRoot: string;
  mode: CrashMode;
  seed: number;
  /** Prefix of every token this child writes, so the parent can tell children apart. */
  tag: string;
  loginName: string;
  password: string;
  /** The follow-up patient whose draft the drafts mode keeps rewriting. */
  draftPatientId: string;
}

export const CRASH_ACCOUNTS = {
  admin: { loginName: 'crash', displayName: '崩溃测试', password: 'crash-pass-1' },
  drafter: { loginName: 'drafter', displayName: '草稿医生', password: 'drafter-pass-1' },
} as const;

/** The chief complaint carries the token of the save that wrote it. */
export const tokenText = (token: string): string => `腰痛 ${token}`;
export const tokenOf = (text: string): string => text.slice(text.lastIndexOf(' ') + 1);

/** Small seeded generator (mulberry32), so one seed replays a whole run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Whole lines of a child's output; a line cut by the kill was never fully reported. */
export function parseLines(output: string): WorkerLine[] {
  const end = output.lastIndexOf('\n');
  if (end < 0) return [];
  return output
    .slice(0, end)
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as WorkerLine);
}
