import type { Db } from '../db/database.js';
import type { RunRead } from '../db/readers.js';
import { today, type Clock } from '../foundation/time.js';
import type { Handlers } from '../ipc/guard.js';
import type { SaveDocumentDialog } from '../platform/types.js';
import { saveTables } from '../tables/index.js';
import { AUDIT_EXPORT_COLUMNS, listAudit } from './log.js';
import type { NewestPackageHead } from '../../shared/audit.js';
import type { AuditChannel } from '../../shared/contract/index.js';

export interface AuditChannelDeps {
  db: Db;
  read: RunRead;
  clock: Clock;
  /** Exports are never written into it. */
  dataRoot: string;
  saveDocument: SaveDocumentDialog;
  /** The head the newest package of the sync folder recorded, read at each check. */
  newestPackage(): Promise<NewestPackageHead>;
}

export function auditChannels({ db, read, clock, dataRoot, saveDocument, newestPackage }: AuditChannelDeps): Handlers<AuditChannel> {
  return {
    'audit.list': ({ offset, ...filter }) => listAudit(db, filter, offset),
    'audit.verify': async () => read('auditVerify', { newest: await newestPackage() }),
    'audit.export': async ({ format, ...filter }) => {
      // The rows are read before the dialog opens: the file holds the log as it was when asked.
      const rows = await read('auditExportRows', { filter });
      return saveTables(
        {
          format,
          tables: [{ name: '操作日志', columns: AUDIT_EXPORT_COLUMNS, rows }],
          fileStem: `操作日志_${today(clock).replace(/-/g, '')}`,
        },
        { saveDocument, dataRoot },
      );
    },
  };
}
