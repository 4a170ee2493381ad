// The audit log at 200 000 entries: appending one entry in its own transaction (the chain value
// read and computed inside it) beside the same insert without a chain; walking the whole chain
// ("校验日志") beside a plain read of every row; the first page of the log tab with a filter.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listAudit } from '../app/main/audit/log.js';
import { writeAudit } from '../app/main/db/audit.js';
import { verifyAuditChain } from '../app/main/db/auditChain.js';
import { inTransaction, openDatabase } from '../app/main/db/database.js';
import { migrate } from '../app/main/db/migrate.js';
import { newId } from '../app/main/foundation/ids.js';
import { measure, ms } from './stats.js';

/**
 * Fills a temporary database with audit entries in one transaction, then times five operations on
 * it in sequence and prints their medians. Two of them are baselines: the bare insert for the
 * chained append, and the plain scan for the chain check. Order matters, since the timed appends
 * add rows that the scan, the check and the page query then read too.
 */
const ENTRIES = 200_000;
const ACTIONS = ['login', 'logout', 'settings_update', 'record_soft_delete', 'record_restore'];
/**
 * Lies inside the March range of the page query, so the date filter drops none of these entries;
 * only the action narrows them, to every fifth one, 40 000 of the 200 000 filled in.
 */
const NOW = '2026-03-05T09:00:00+08:00';

export async function run(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavin-bench-audit-'));
  const db = openDatabase(path.join(folder, 'clinic.db'));
  try {
    migrate(db, { now: () => NOW });
    inTransaction(db, () => {
      for (let i = 0; i < ENTRIES; i++) {
        const action = ACTIONS[i % ACTIONS.length]!;
        const detail = action === 'settings_update' ? { changed: ['clinicName'] } : null;
        writeAudit(db, { actorId: null, actorName: '王医生', action, entityType: 'doctor', entityId: newId(), detail }, NOW);
      }
    });

    // CREATE TABLE AS takes over the columns but no rows, keys, indexes or triggers, so the bare
    // insert pays only for its row and its transaction.
    db.exec('CREATE TABLE bench_plain AS SELECT * FROM audit_logs WHERE 0');
    const plain = db.prepare(
      `INSERT INTO bench_plain (id, actor_id, actor_name_snapshot, action, entity_type, entity_id, detail_json, created_at)
       VALUES (?, NULL, '王医生', 'login', 'doctor', ?, NULL, ?)`,
    );
    const bare = await measure(() => inTransaction(db, () => plain.run(newId(), newId(), NOW)), 200, 10);
    const append = await measure(
      () => writeAudit(db, { actorId: null, actorName: '王医生', action: 'login', entityType: 'doctor', entityId: newId() }, NOW),
      200,
      10,
    );

    const everyRow = db.prepare('SELECT * FROM audit_logs ORDER BY rowid');
    const scan = await measure(
      () => {
        // Stepping row by row builds each row object without holding the whole table in memory.
        for (const row of everyRow.iterate()) void row;
      },
      5,
      1,
    );
    const verify = await measure(
      () => {
        // A check that found a break would make the time meaningless, so the run stops instead.
        if (!verifyAuditChain(db).intact) throw new Error('chain broken');
      },
      5,
      1,
    );
    const page = await measure(
      () => listAudit(db, { actorId: null, action: 'settings_update', dateFrom: '2026-03-01', dateTo: '2026-03-31' }, 0),
      20,
      2,
    );

    console.log(`append without chain (one row, immediate transaction): median ${ms(bare.median)}`);
    console.log(
      `writeAudit with chain value:                         median ${ms(append.median)} (×${(append.median / bare.median).toFixed(2)})`,
    );
    console.log(`read every row of ${ENTRIES} entries:                 median ${ms(scan.median)}`);
    console.log(
      `verify the whole chain:                              median ${ms(verify.median)} (×${(verify.median / scan.median).toFixed(2)})`,
    );
    console.log(`first page of the log tab, action and month filter:   median ${ms(page.median)}`);
  } finally {
    // Closed before the folder goes, because Windows refuses to delete an open file.
    db.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
