/*
 * Connects the document commands to the database, the output service and the printer preferences.
 * Commands about a record read its source afresh by identifier and hand it to the output service,
 * which does the printing or export; save dialogs are passed in as callbacks. The preferences live
 * in a file that is read again on each use, so nothing is cached between calls.
 */
import type { Db } from '../db/database.js';
import { isoNow, today, type Clock } from '../foundation/time.js';
import { actorOf, type Handlers } from '../ipc/guard.js';
import { exportPatientFile } from './patientFile.js';
import type { Dialogs } from '../platform/types.js';
import { printPreferencesPath, readPrintPreferences, writePrintPreferences } from './preferences.js';
import { exportRecoverySheet, printRecoverySheet, recoverySheetFacts } from './recoverySheet.js';
import { readDocumentSource } from './source.js';
import type { DocumentOutput } from './types.js';
import type { DocumentsChannel } from '../../shared/contract/index.js';

export interface DocumentChannelDeps {
  db: Db;
  dataDir: string;
  documentOutput: DocumentOutput;
  dialogs: Pick<Dialogs, 'saveDocument'>;
  clock: Clock;
  /** Exports are never written into it. */
  dataRoot: string;
}

/**
 * Builds the handlers once; they share the preferences path and the dependencies of the recovery
 * sheet.
 */
export function documentChannels(deps: DocumentChannelDeps): Handlers<DocumentsChannel> {
  const { db, dialogs } = deps;
  const output = deps.documentOutput;
  const preferencesFile = printPreferencesPath(deps.dataDir);
  const sheetDeps = { db, clock: deps.clock, output, dataRoot: deps.dataRoot };

  return {
    'documents.getSource': ({ recordId }) => {
      // Read first, so an unknown or deleted record fails here and no warm-up starts.
      const source = readDocumentSource(db, recordId);
      // The preview asks for the source as it opens: its print or export follows shortly.
      void output.warmUp(source.settings);
      return source;
    },

    'documents.getPrinterSettings': async () => {
      const preferences = readPrintPreferences(preferencesFile);
      return { ...preferences, printers: await output.listPrinters() };
    },

    'documents.updatePrintMode': ({ compatibilityMode }) => {
      // Spreads the stored values first, so changing the mode keeps the preferred printer.
      writePrintPreferences(preferencesFile, { ...readPrintPreferences(preferencesFile), compatibilityMode });
      return null;
    },

    'documents.print': async ({ recordId, options, deviceName }) => {
      const preferences = readPrintPreferences(preferencesFile);
      const source = readDocumentSource(db, recordId);
      // Awaited before any preference is written: a job that fails throws here and leaves the
      // stored printer alone.
      await output.print(source, options, { compatibilityMode: preferences.compatibilityMode, deviceName });
      if (deviceName !== undefined) {
        // Read again: the mode may have changed while the job was with the printer.
        const latest = readPrintPreferences(preferencesFile);
        // Only a changed name is written. "" counts as a name and is stored, while a missing
        // deviceName never gets this far.
        if (latest.preferredPrinter !== deviceName) writePrintPreferences(preferencesFile, { ...latest, preferredPrinter: deviceName });
      }
      return null;
    },

    'documents.export': ({ recordId, options, format }) =>
      output.export(readDocumentSource(db, recordId), options, format, (dialog) => dialogs.saveDocument(dialog)),

    'documents.exportPatientFile': ({ patientId }, context) =>
      exportPatientFile(
        { db, output, saveDocument: (dialog) => dialogs.saveDocument(dialog), dataRoot: deps.dataRoot },
        patientId,
        actorOf(context),
        isoNow(deps.clock),
        today(deps.clock),
      ),

    'documents.recoverySheet': async () => {
      const { preferredPrinter } = readPrintPreferences(preferencesFile);
      return { ...recoverySheetFacts(db, deps.clock), printers: await output.listPrinters(), preferredPrinter };
    },

    'documents.printRecoveryCode': async ({ code, deviceName }) => {
      // Follows the stored mode as document printing does, but does not remember the chosen
      // printer.
      const { compatibilityMode } = readPrintPreferences(preferencesFile);
      await printRecoverySheet(sheetDeps, code, { compatibilityMode, deviceName });
      return null;
    },

    'documents.exportRecoveryCode': ({ code }) => exportRecoverySheet(sheetDeps, code, (dialog) => dialogs.saveDocument(dialog)),
  };
}
