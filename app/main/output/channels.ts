import type { ServiceChannelDeps } from '../app/serviceChannels.js';
import type { ChannelOn } from '../ipc/guard.js';
import { printPreferencesPath, readPrintPreferences, writePrintPreferences } from './preferences.js';
import { readDocumentSource } from './source.js';

export function registerDocumentChannels(on: ChannelOn, deps: ServiceChannelDeps): void {
  const { db, paths } = deps;
  const output = deps.platform.documentOutput;
  const preferencesFile = printPreferencesPath(paths.dataDir);

  on('documents.getSource', ({ recordId }) => readDocumentSource(db, recordId));

  on('documents.getPrinterSettings', async () => {
    const preferences = readPrintPreferences(preferencesFile);
    return { ...preferences, printers: await output.listPrinters() };
  });

  on('documents.updatePrintMode', ({ compatibilityMode }) => {
    writePrintPreferences(preferencesFile, { ...readPrintPreferences(preferencesFile), compatibilityMode });
    return null;
  });

  on('documents.print', async ({ recordId, options, deviceName }) => {
    const preferences = readPrintPreferences(preferencesFile);
    const source = readDocumentSource(db, recordId);
    await output.print(source, options, { compatibilityMode: preferences.compatibilityMode, deviceName });
    if (deviceName !== undefined) {
      // Read again: the mode may have changed while the job was with the printer.
      const latest = readPrintPreferences(preferencesFile);
      if (latest.preferredPrinter !== deviceName) writePrintPreferences(preferencesFile, { ...latest, preferredPrinter: deviceName });
    }
    return null;
  });

  on('documents.export', ({ recordId, options, format }) =>
    output.export(readDocumentSource(db, recordId), options, format, (dialog) => deps.platform.dialogs.saveDocument(dialog)),
  );
}
