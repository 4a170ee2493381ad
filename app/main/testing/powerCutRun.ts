// Run as a child process under the recorder of the power-cut test. Prints "answered <step>
// <fingerprint> [package]" the moment each command answered success, with a write of its own.
import fs from 'node:fs';
import { backupPlatform, latestPackage, scriptedDialogs } from './backup.js';
import { ADMIN, createTestCore, ok } from './core.js';
import { fingerprint } from './powerCut.js';
import { formOf, patientOf } from './records.js';

/**
 * The order matches the argument list recordScenario hands to the recorder.
 */
const [scenario, dataRoot, syncDir] = process.argv.slice(2) as ['first-run' | 'migration', string, string];
const dialogs = scriptedDialogs();
const t = createTestCore({ dataRoot, platform: backupPlatform(dialogs) });
/**
 * A synchronous write to descriptor 1 puts the answer in the trace right after the command's own
 * calls; the replay takes only `write` calls on that descriptor as answers. The check splits the
 * line at spaces, so `extra` must hold none.
 */
const answered = (step: string, extra = '') => fs.writeSync(1, `answered ${step} ${fingerprint(t.core.db)} ${extra}\n`);
answered('start');

// The migration's data folder already holds the main account, copied in by olderClinic, so that
// run signs in.
if (scenario === 'first-run') {
  await t.setup();
  answered('setup');
} else {
  await t.signIn(ADMIN.loginName, ADMIN.password);
}
await ok(t.call('settings.updateBackup', { directory: syncDir, scheduleTime: '18:00', onExit: true, keepCount: 3 }));
answered('settings');
const patients: string[] = [];
for (let i = 0; i < 3; i++) {
  const { patientId } = await ok<{ patientId: string }>(
    t.call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name: `病人${i}` }) })),
  );
  patients.push(patientId);
  answered('record');
}
// A draft autosaved twice, and one more beside it.
const first = await ok<{ id: string }>(t.call('drafts.save', formOf({ kind: 'followup', patientId: patients[0]! })));
answered('draft');
// The fingerprint holds each draft as id and updated_at; at an unmoved clock the second save would
// look like the first, and its loss would go unnoticed.
t.clock.advance(1000);
await ok(t.call('drafts.save', formOf({ kind: 'followup', patientId: patients[0]! }, { draftId: first.id })));
answered('draft');
await ok(t.call('drafts.save', formOf({ kind: 'followup', patientId: patients[1]! })));
answered('draft');
if (scenario === 'first-run') {
  await ok(t.call('backup.runNow'));
  const earlier = latestPackage(syncDir);
  answered('backup', earlier);
  t.clock.advance(1000);
  // Made after the package, so restoring drops this record and the undo must bring it back.
  await ok(t.call('records.create', formOf({ kind: 'initial' }, { patient: patientOf({ name: '还原后不见' }) })));
  answered('record');
  // Set before the inspection, whose ticket the restore needs.
  dialogs.answers.package = earlier;
  const { ticket } = (await ok(t.call('backup.inspect', {})))!;
  await ok(t.call('backup.restore', { ticket, password: ADMIN.password }));
  answered('restore');
  await t.signIn(ADMIN.loginName, ADMIN.password);
  await ok(t.call('backup.undoRestore', { password: ADMIN.password }));
  answered('undo');
}
// Still recorded: states cut during closing must match the last answer.
t.core.close();
