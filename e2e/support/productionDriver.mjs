// Loaded with `node --import` into the production build by its test: in the window the program
// opens it sets up a clinic, saves a record, searches, reads the figures, sets the backup and
// exports a PDF, then reports what it found.
import { driveWindow, invoke, plan, report } from './windowDriver.mjs';

driveWindow(async (page) => {
  const { recordId } = await invoke(page, 'records.create', plan.record);
  // A search and the figures run on the reader threads the build ships beside main.js. No lane:
  // the saved record makes the reception box search again, which would give this one up.
  const found = await invoke(page, 'records.search', { query: plan.record.patient.name, filter: 'all', offset: 0 });
  const figures = await invoke(page, 'statistics.get', {});
  await invoke(page, 'settings.updateBackup', { directory: plan.syncDir, scheduleTime: '23:59', onExit: true, keepCount: 3 });
  const exported = await invoke(page, 'documents.export', { recordId, options: { kind: 'outpatient' }, format: 'pdf' });
  report({ t: 'ready', recordId, paths: exported.paths, found: found.hits.length, visits: figures.totals.visits });
});
