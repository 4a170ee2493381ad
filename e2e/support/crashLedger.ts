// What the crash test knows the program answered, and the checks of a reopened data root
// against it. A command that began but was not answered when the child died may or may not
// have been committed; both outcomes are sound, anything else is a fault.
import type { Db } from '../../app/main/db/database.js';
import { tokenOf, type ItemLine, type WorkerLine, type WorkOp } from './crashProtocol.js';

/**
 * Holds the last known state of each record and draft, and moves it forward after every kill.
 * absorb reads a child's report first: answered commands update the maps, and the rest come back
 * as pending. checkDatabase then takes that pending list, compares the stored rows with the maps
 * and collects differences as text instead of throwing. One ledger has to be kept across kills,
 * since each check builds on the state left by the one before.
 */
interface RecordState {
  version: number;
  token: string;
  items: ItemLine[];
}

/**
 * Kept per scope. Later saves may change the token, but the draft's id must stay the same.
 */
interface DraftState {
  draftId: string;
  token: string;
}

type Begin = Extract<WorkerLine, { t: 'begin' }>;

export interface KillOutcome {
  /** The commands that had begun and not answered when the child died. */
  inFlight: WorkOp[];
  /** How many of those were found committed after the restart. */
  committedUnanswered: number;
  answered: number;
}

/**
 * Position counts, so both lists must be in the same order. Quantities are compared as they are
 * stored, without converting them to numbers.
 */
const sameItems = (a: readonly ItemLine[], b: readonly ItemLine[]): boolean =>
  a.length === b.length && a.every((x, i) => x.itemName === b[i]!.itemName && x.quantity === b[i]!.quantity && x.unit === b[i]!.unit);

/**
 * Drafts are checked for the one doctor given here, but records for the whole table, so a record
 * that no report accounts for is a problem.
 */
export class CrashLedger {
  readonly records = new Map<string, RecordState>();
  readonly drafts = new Map<string, DraftState>();
  lastBackup: string | null = null;
  answeredBackups = 0;

  constructor(private readonly drafterId: string) {}

  /** Takes in one child's report; answers the commands it left unanswered. */
  absorb(lines: readonly WorkerLine[]): { pending: Begin[]; answered: number } {
    // Keyed by token, so each command needs its own. An answer removes its entry, and what is left
    // at the end is the pending list.
    const begun = new Map<string, Begin>();
    let answered = 0;
    for (const line of lines) {
      if (line.t === 'fail') throw new Error(`the worker's ${line.op} failed: ${line.code} ${line.message}`);
      if (line.t === 'begin') begun.set(line.token, line);
      if (line.t !== 'done') continue;
      const start = begun.get(line.token);
      begun.delete(line.token);
      answered += 1;
      if (line.op === 'create' && start?.op === 'create') {
        // The answer carries no items, so they come from the matching begin line. A new record
        // starts at version 1, while an update takes its version from the answer.
        this.records.set(line.recordId, { version: 1, token: line.token, items: start.items });
      } else if (line.op === 'update' && start?.op === 'update') {
        this.records.set(line.recordId, { version: line.version, token: line.token, items: start.items });
      } else if (line.op === 'draft') {
        this.drafts.set(line.scope, { draftId: line.draftId, token: line.token });
      } else if (line.op === 'backup') {
        this.lastBackup = line.file;
        this.answeredBackups += 1;
      }
    }
    return { pending: [...begun.values()], answered };
  }

  /**
   * Compares the reopened database with everything answered. Unanswered commands found
   * committed are adopted, so later kills are checked against them too.
   */
  checkDatabase(db: Db, pending: readonly Begin[]): { problems: string[]; committedUnanswered: number } {
    const problems: string[] = [];
    let adopted = 0;
    const rows = new Map(
      (
        db.prepare('SELECT id, version, chief_complaint AS text FROM medical_records').all() as {
          id: string;
          version: number;
          text: string;
        }[]
      ).map((r) => [r.id, r]),
    );
    const items = new Map<string, ItemLine[]>();
    // The sort order in the query builds each list in the sequence sameItems expects.
    for (const row of db
      .prepare('SELECT record_id, item_name, quantity, unit FROM record_treatment_items ORDER BY record_id, sort_order, id')
      .all() as { record_id: string; item_name: string; quantity: string; unit: string }[]) {
      const list = items.get(row.record_id) ?? [];
      list.push({ itemName: row.item_name, quantity: row.quantity, unit: row.unit });
      items.set(row.record_id, list);
    }
    const revisions = new Map(
      (
        db.prepare('SELECT record_id, count(*) AS n, max(revision_no) AS top FROM record_revisions GROUP BY record_id').all() as {
          record_id: string;
          n: number;
          top: number;
        }[]
      ).map((r) => [r.record_id, r]),
    );

    for (const [id, row] of rows) {
      const known = this.records.get(id);
      const stored = items.get(id) ?? [];
      // The token inside the chief complaint tells which save wrote the row.
      const token = tokenOf(row.text);
      if (known && token === known.token) {
        if (row.version !== known.version) problems.push(`record ${id}: version ${row.version}, answered ${known.version}`);
        if (!sameItems(stored, known.items)) problems.push(`record ${id}: items differ from the answered save ${known.token}`);
      } else {
        // The row differs from the last answered save, so only a pending command can explain it.
        // With version 3 answered, a pending update from version 3 fits if the row is at version 4
        // with that update's token and items. A pending create fits only an unknown record at
        // version 1.
        const begun = pending.find((b) => b.token === token);
        const fits =
          begun &&
          ((begun.op === 'create' && !known && row.version === 1) ||
            (begun.op === 'update' &&
              known &&
              begun.recordId === id &&
              begun.fromVersion === known.version &&
              row.version === known.version + 1)) &&
          sameItems(stored, begun.items);
        if (!fits || !begun || (begun.op !== 'create' && begun.op !== 'update')) {
          problems.push(
            known
              ? `record ${id}: holds ${token} v${row.version}, answered ${known.token} v${known.version}`
              : `record ${id}: unknown record ${token}`,
          );
          continue;
        }
        this.records.set(id, { version: row.version, token, items: begun.items });
        adopted += 1;
      }
      const trail = revisions.get(id);
      // Each save after the first leaves one revision, so version 4 needs 3 revisions numbered up
      // to 3. Checking count and top together exposes gaps: revisions 1 and 3 at version 3 have
      // the right count, 2, but the wrong top.
      const expected = row.version - 1;
      if ((trail?.n ?? 0) !== expected || (trail?.top ?? 0) !== expected) {
        problems.push(`record ${id}: ${trail?.n ?? 0} revisions up to ${trail?.top ?? 0} at version ${row.version}`);
      }
    }
    // The loop above sees only rows that exist; this one finds answered records that have
    // vanished.
    for (const [id, known] of this.records) {
      if (!rows.has(id)) problems.push(`record ${id}: answered save ${known.token} is missing`);
    }

    const draftRows = db
      .prepare('SELECT id, draft_scope_key AS scope, payload_json FROM drafts WHERE doctor_id = ?')
      .all(this.drafterId) as {
      id: string;
      scope: string;
      payload_json: string;
    }[];
    for (const row of draftRows) {
      const token = tokenOf((JSON.parse(row.payload_json) as { fields: { chiefComplaint: string } }).fields.chiefComplaint);
      const known = this.drafts.get(row.scope);
      if (known && known.draftId === row.id && known.token === token) continue;
      const begun = pending.find((b) => b.op === 'draft' && b.token === token && b.scope === row.scope);
      // A scope seen for the first time may bring any id, but a known one must keep its own even
      // when a pending save explains the new token.
      if (!begun || (known && known.draftId !== row.id)) {
        problems.push(`draft ${row.scope}: holds ${row.id}/${token}, answered ${known ? `${known.draftId}/${known.token}` : 'nothing'}`);
        continue;
      }
      this.drafts.set(row.scope, { draftId: row.id, token });
      adopted += 1;
    }
    for (const [scope, known] of this.drafts) {
      if (!draftRows.some((r) => r.scope === scope)) problems.push(`draft ${scope}: answered draft ${known.token} is missing`);
    }
    return { problems, committedUnanswered: adopted };
  }
}
