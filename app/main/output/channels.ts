/*
 * Connects the document requests that arrive over IPC to the database, the print preferences file
 * and the output service. The handlers that need a document read its source by record id when the
 * request comes in, so output reflects the record as stored then. The settings, mode and print
 * handlers share one preferences file under the data folder, and the writers merge into its
 * current content.
 */
import type { Db } from '../db/database.js';
import type { ChannelOn } from '../ipc/guard.js';
import type { Dialogs } from '../platform/types.js';
import { printPreferencesPath, readPrintPreferences, writePrintPreferences } from './preferences.js';
import { readDocumentSource } from './source.js';
import type { DocumentOutput } from './types.js';

export interface DocumentChannelDeps {
  db: Db;
  dataDir: string;
  documentOutput: DocumentOutput;
  dialogs: Pick<Dialogs, 'saveDocument'>;
}

export function registerDocumentChannels(on: ChannelOn, deps: DocumentChannelDeps): void {
  const { db, dialogs } = deps;
  const output = deps.documentOutput;
  const preferencesFile = printPreferencesPath(deps.dataDir);

  on('documents.getSource', ({ recordId }) => {
    const source = readDocumentSource(db, recordId);
    // The preview asks for the source as it opens: its print or export follows shortly.
    void output.warmUp(source.settings);
    return source;
  });

  on('documents.getPrinterSettings', async () => {
    const preferences = readPrintPreferences(preferencesFile);
    return { ...preferences, printers: await output.listPrinters() };
  });

  on('documents.updatePrintMode', ({ compatibilityMode }) => {
    // Reads first and spreads, so that changing the mode keeps the preferred printer.
    writePrintPreferences(preferencesFile, { ...readPrintPreferences(preferencesFile), compatibilityMode });
    return null;
  });

  on('documents.print', async ({ recordId, options, deviceName }) => {
    const preferences = readPrintPreferences(preferencesFile);
    const source = readDocumentSource(db, recordId);
    await output.print(source, options, { compatibilityMode: preferences.compatibilityMode, deviceName });
    // Reached only once the print has resolved, so a failed job leaves the preferred printer as it
    // was; a job without a device name does not touch it either.
    if (deviceName !== undefined) {
      // Read again: the mode may have changed while the job was with the printer.
      const latest = readPrintPreferences(preferencesFile);
      if (latest.preferredPrinter !== deviceName) writePrintPreferences(preferencesFile, { ...latest, preferredPrinter: deviceName });
    }
    return null;
  });

  on('documents.export', ({ recordId, options, format }) =>
    output.export(readDocumentSource(db, recordId), options, format, (dialog) => dialogs.saveDocument(dialog)),
  );
}
