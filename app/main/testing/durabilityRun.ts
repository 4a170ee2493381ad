// Run as a child process under a system-call tracer (the durability test): a first start in a
// data root that does not exist yet, saves, a backup, a restore and its undo, a schema upgrade
// of the restored package. Each step prints its name before it begins.
import fs from 'node:fs';
import { ADMIN, ok } from './core.js';
import { backupCore, latestPackage } from './backup.js';

const [dataRoot, syncDir] = process.argv.slice(2) as [string, string];
// The tracer sees each step as a failed removal of a folder named after it.
const markers = process.env.TESSAVIN_STEP_MARKERS ?? '';
const step = (name: string) => {
  try {
    fs.rmdirSync(`${markers}${name}`);
  } catch {
    // There is no such folder: the call itself is the mark.
  }
  fs.writeSync(1, `step ${name}\n`);
};

step('first-start');
fs.mkdirSync(syncDir, { recursive: true });
const t = await backupCore({ dataRoot, syncDir });
step('saves');
await t.addRecord('张三');
await t.bindSyncFolder();
step('backup');
await ok(t.call('backup.runNow'));
const earlier = latestPackage(t.syncDir);
t.clock.advance(1000);
await t.addRecord('李四');
step('restore');
t.dialogs.answers.package = earlier;
const { ticket } = (await ok(t.call('backup.inspect', {})))!;
await ok(t.call('backup.restore', { ticket, password: ADMIN.password }));
step('undo');
await t.signIn(ADMIN.loginName, ADMIN.password);
await ok(t.call('backup.undoRestore', { password: ADMIN.password }));
step('end');
t.core.close();
