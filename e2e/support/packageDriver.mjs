// Loaded with `node --import` into the program installed from its package (inside the test's
// Debian system): in the window the program opens it sets up a clinic with one record, then goes
// through the software update: check, download (the first download arrives tampered and must be
// refused), download again, install. It reports each step on stdout.
import fs from 'node:fs';
import path from 'node:path';
import { driveWindow, invoke, plan, report } from './windowDriver.mjs';

driveWindow(async (page) => {
  const { recordId } = await invoke(page, 'records.create', plan.record);
  await invoke(page, 'settings.updateBackup', { directory: plan.syncDir, scheduleTime: '23:59', onExit: true, keepCount: 5 });
  await invoke(page, 'update.updateConfig', { autoCheckEnabled: false, baseUrl: plan.baseUrl });

  const found = await invoke(page, 'update.check');
  const tampered = await invoke(page, 'update.download');
  const updates = path.join(plan.dataRoot, 'updates');
  report({ t: 'tampered', recordId, found, tampered, files: fs.existsSync(updates) ? fs.readdirSync(updates) : [] });

  await invoke(page, 'update.check');
  const ready = await invoke(page, 'update.download');
  report({ t: 'ready', ready, files: fs.readdirSync(updates) });
  // The answer may not come back: the program closes its window on the way out.
  await invoke(page, 'update.installNow').catch(() => null);
});
