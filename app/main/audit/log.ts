/*
 * Reads the audit log for the list, the export and the integrity check, and writes nothing to it.
 * The list and the export share one filter and one conversion from row to entry, in which the
 * stored JSON detail becomes a short Chinese summary, so both show the same text. The check first
 * tests the log's own hash chain and then compares it with the count and head hash recorded in the
 * newest backup package, since a log that was cut or fully rewritten can still have a sound chain.
 */
import type { AuditFilter } from '../../shared/audit.js';
import {
  AUDIT_PAGE_SIZE,
  auditActionLabel,
  auditEntityLabel,
  auditFieldLabel,
  type AuditEntryDto,
  type AuditPage,
  type AuditVerification,
  type NewestPackageHead,
} from '../../shared/auditLabels.js';
import { minuteText } from '../../shared/dates.js';
import { verifyAuditChain } from '../db/auditChain.js';
import { stmt, type Db } from '../db/database.js';

/**
 * The field names are the aliases of SELECT; the rows are cast to this type unchecked, so the two
 * must be changed together.
 */
interface AuditRow {
  id: string;
  createdAt: string;
  actorName: string;
  action: string;
  entityType: string;
  entityId: string | null;
  detailJson: string | null;
  chain: string | null;
}

/**
 * A null parameter switches its condition off. The dates compare the first ten characters of
 * created_at as text, and both ends are included: a dateTo of 2026-03-01 still takes in an entry
 * from 23:59 that day.
 */
const WHERE = `(@actorId IS NULL OR actor_id = @actorId)
  AND (@action IS NULL OR action = @action)
  AND (@dateFrom IS NULL OR substr(created_at, 1, 10) >= @dateFrom)
  AND (@dateTo IS NULL OR substr(created_at, 1, 10) <= @dateTo)`;

// Newest first is the order of writing: the row number, not a clock that may have been set back.
const SELECT = `SELECT id, created_at AS createdAt, actor_name_snapshot AS actorName, action, entity_type AS entityType,
    entity_id AS entityId, detail_json AS detailJson, chain_hash AS chain
  FROM audit_logs WHERE ${WHERE} ORDER BY rowid DESC`;

const roleLabel = (role: unknown) => (role === 'admin' ? '主账号' : role === 'doctor' ? '普通医生' : String(role));

/**
 * Missing, malformed or non-object JSON gives an empty object, so one bad row costs its summary
 * and not the whole page.
 */
function parseDetail(json: string | null): Record<string, unknown> {
  if (json === null) return {};
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const nameOf = (value: unknown) =>
  value !== null && typeof value === 'object' && typeof (value as { name?: unknown }).name === 'string'
    ? (value as { name: string }).name
    : '';

/**
 * Gives '' when the detail names no doctor, which joinParts then drops.
 */
const doctorOf = (detail: Record<string, unknown>) =>
  typeof detail.displayName === 'string' ? `医生「${detail.displayName}」（登录名 ${String(detail.loginName ?? '')}）` : '';

/**
 * Empty parts are dropped first, so no separator is left at either end or doubled.
 */
const joinParts = (parts: string[]) => parts.filter((part) => part !== '').join('；');

/** A short line of what an entry's detail says, for the list and the export. */
function summaryOf(action: string, detail: Record<string, unknown>): string {
  // Tells an absent key from a zero: a recordCount of 0 is shown as 0 份, while a detail without
  // the key gives no text.
  const has = (key: string) => Object.hasOwn(detail, key);
  switch (action) {
    case 'patient_merge':
      // Number(...) || 0 turns a missing or non-numeric count into 0, so NaN never reaches the
      // text.
      return joinParts([
        `保留「${nameOf(detail.kept)}」，并入「${nameOf(detail.removed)}」，移入病历 ${Number(detail.movedRecords) || 0} 份`,
        typeof detail.safetyBackup === 'string' ? `合并前备份：${detail.safetyBackup}` : '',
      ]);
    case 'data_import':
      return joinParts([
        `文件「${String(detail.fileName ?? '')}」`,
        `新建患者 ${Number(detail.createdPatients) || 0} 位，新建病历 ${Number(detail.createdVisits) || 0} 份，归入已有患者 ${Number(detail.attachedRows) || 0} 行，跳过 ${Number(detail.skippedRows) || 0} 行，失败 ${Number(detail.failedRows) || 0} 行`,
        typeof detail.digest === 'string' ? `摘要 ${detail.digest.slice(0, 16)}…` : '',
      ]);
    case 'patient_file_export':
      return `「${String(detail.name ?? '')}」的病历 ${Number(detail.records) || 0} 份`;
    case 'doctor_create':
    case 'doctor_set_role':
    case 'doctor_reset_pwd':
    case 'doctor_disable':
    case 'doctor_enable':
      return joinParts([doctorOf(detail), has('role') ? `角色：${roleLabel(detail.role)}` : '']);
    case 'record_soft_delete':
    case 'record_restore':
    case 'record_purge':
      return typeof detail.patientName === 'string' ? `患者「${detail.patientName}」，就诊日期 ${String(detail.visitDate ?? '')}` : '';
    case 'backup_export':
      return has('recordCount') ? `病历 ${String(detail.recordCount)} 份` : '';
    case 'backup_restore':
      return has('recordCount') ? `还原病历 ${String(detail.recordCount)} 份` : '';
    case 'backup_restore_undo':
      return typeof detail.safetyBackup === 'string' ? `撤销前备份：${detail.safetyBackup}` : '';
    case 'settings_update':
      // Anything but a true enabled reads as switched off, a missing key included.
      if (detail.section === 'appointment') return `预约联动${detail.enabled === true ? '（已开启）' : '（已关闭）'}`;
      if (detail.section === 'backup') return '备份设置';
      return '';
    case 'patient_pregnancy':
      return detail.pregnant === true ? '已标记妊娠' : '已取消妊娠标记';
    case 'course_open':
      return `${String(detail.itemName)} × ${Number(detail.totalSessions) || 0}，${String(detail.startDate)} 起`;
    case 'course_close':
      return `${String(detail.itemName)} ${Number(detail.done) || 0}/${Number(detail.totalSessions) || 0}；${String(detail.note)}`;
    case 'prescription_check_reason': {
      // Elements that are not text are left out, so the joined line never shows something like
      // [object Object].
      const findings = Array.isArray(detail.findings) ? detail.findings.filter((f): f is string => typeof f === 'string') : [];
      return joinParts([findings.join('；'), typeof detail.reason === 'string' ? `配伍理由：${detail.reason}` : '']);
    }
    case 'clinic_initialize':
      return detail.seedStarterPhrases === true ? '含常用词条' : '';
    // An action without a case has an empty summary but still appears in the list under its own
    // label.
    default:
      return '';
  }
}

function toDto(row: AuditRow): AuditEntryDto {
  const detail = parseDetail(row.detailJson);
  // The names are still raw here; auditExportRows turns them into labels for the export.
  const changed = Array.isArray(detail.changed) ? detail.changed.filter((name): name is string => typeof name === 'string') : [];
  return {
    id: row.id,
    createdAt: row.createdAt,
    actorName: row.actorName,
    action: row.action,
    entityType: row.entityType,
    entityId: row.entityId,
    changed,
    summary: summaryOf(row.action, detail),
  };
}

/**
 * Nulls are passed on as they are, because WHERE tests each parameter with IS NULL.
 */
const params = (filter: AuditFilter) => ({
  actorId: filter.actorId,
  action: filter.action,
  dateFrom: filter.dateFrom,
  dateTo: filter.dateTo,
});

export function listAudit(db: Db, filter: AuditFilter, offset: number): AuditPage {
  // One transaction for both queries, so the total belongs to the same state of the log as the
  // page even if an entry is being added.
  return db.transaction(() => {
    const rows = stmt(db, `${SELECT} LIMIT @limit OFFSET @offset`).all({ ...params(filter), limit: AUDIT_PAGE_SIZE, offset }) as AuditRow[];
    // Counts everything the filter selects and not just this page, for paging through the rest.
    const total = (stmt(db, `SELECT count(*) AS n FROM audit_logs WHERE ${WHERE}`).get(params(filter)) as { n: number }).n;
    return { entries: rows.map(toDto), total, offset };
  })();
}

/** How the log stands against the head a package recorded: its first `count` entries must be those. */
export function compareWithHead(db: Db, packed: { count: number; head: string | null }): 'same' | 'shorter' | 'emptied' | 'rewritten' {
  // A package with no entries has nothing to disagree with, and the lookup below would ask for
  // offset -1.
  if (packed.count === 0) return 'same';
  const count = (stmt(db, 'SELECT count(*) AS n FROM audit_logs').get() as { n: number }).n;
  // Tested before the length, because an empty log is shorter too and would lose its own message.
  if (count === 0) return 'emptied';
  if (count < packed.count) return 'shorter';
  // Looks at the last packed entry and ignores what came later: for a package of 120 entries and a
  // log of 135, it reads offset 119, the 120th. One hash can speak for those before it as long as
  // the chain is intact, which verifyAudit tests as well.
  const at = stmt(db, 'SELECT chain_hash FROM audit_logs ORDER BY rowid LIMIT 1 OFFSET ?')
    .pluck()
    .get(packed.count - 1) as string | null;
  return at === packed.head ? 'same' : 'rewritten';
}

/**
 * Checks the chain, then the log against the head the newest package of the sync folder
 * recorded: a log cut at its end, written again whole, or emptied since is found there.
 */
export function verifyAudit(db: Db, newest: NewestPackageHead): AuditVerification {
  // Both checks read the log in one transaction, so no entry can be added or removed between them.
  const check = db.transaction(() => ({
    chain: verifyAuditChain(db),
    against: newest.kind === 'head' ? compareWithHead(db, newest) : null,
  }))();
  const { chain } = check;
  // A broken chain is reported ahead of any difference from the package, since it can point to the
  // first entry that does not fit.
  if (!chain.intact) {
    const { first } = chain;
    return {
      intact: false,
      count: chain.count,
      position: first.position,
      entryId: first.id,
      message: `日志校验未通过：第 ${first.position} 条（${minuteText(first.createdAt)} ${first.actorName} ${auditActionLabel(first.action)}）与校验值不符，此条或其前一条可能被改动或删除`,
    };
  }
  const count = chain.count;
  if (newest.kind !== 'head') {
    // The last branch is a package that can be read and has a time but records no head to compare
    // with.
    const note =
      newest.kind === 'none'
        ? '网盘同步目录中没有备份，未比对'
        : newest.kind === 'unreadable'
          ? `最新备份 ${newest.name} 无法读取，未比对`
          : `最新备份（${minuteText(newest.createdAt)}）由旧版本写入，未比对`;
    // Still intact, because the chain held; the note tells the reader that this is the weaker of
    // the two results.
    return { intact: true, count, message: `日志完整，共 ${count} 条（${note}）` };
  }
  const when = minuteText(newest.createdAt);
  // The null of against cannot reach this point, as every newest that is not a head has returned
  // above; the default is therefore 'same'.
  switch (check.against) {
    case 'emptied':
      return { intact: false, count, message: `日志已被清空：最新备份（${when}）时有 ${newest.count} 条，现在 0 条` };
    case 'shorter':
      return {
        intact: false,
        count,
        message: `日志比最新备份（${when}）时短：当时 ${newest.count} 条，现在 ${count} 条，末尾的条目可能被删除，或还原了更早的备份`,
      };
    case 'rewritten':
      return { intact: false, count, message: `日志与最新备份（${when}）时的前 ${newest.count} 条不一致，日志可能被整体改写` };
    default:
      return { intact: true, count, message: `日志完整，共 ${count} 条，与最新备份（${when}）时的 ${newest.count} 条一致` };
  }
}

/**
 * The order must match the array built in auditExportRows, which fills the columns by position.
 */
export const AUDIT_EXPORT_COLUMNS = [
  { header: '时间', kind: 'datetime' },
  { header: '医生', kind: 'text' },
  { header: '操作', kind: 'text' },
  { header: '对象', kind: 'text' },
  { header: '对象编号', kind: 'text' },
  { header: '变更字段', kind: 'text' },
  { header: '说明', kind: 'text' },
  { header: '校验值', kind: 'text' },
] as const;

/** Every entry the filter selects, newest first, as the rows of the export table. */
export function auditExportRows(db: Db, filter: AuditFilter): (string | null)[][] {
  // Without a limit, unlike listAudit, so the export holds every selected entry and not one page.
  const rows = stmt(db, SELECT).all(params(filter)) as AuditRow[];
  return rows.map((row) => {
    const dto = toDto(row);
    // The hash comes from the row because the entry sent to the list does not carry it.
    return [
      row.createdAt,
      dto.actorName,
      auditActionLabel(dto.action),
      auditEntityLabel(dto.entityType),
      dto.entityId,
      dto.changed.map(auditFieldLabel).join('、'),
      dto.summary,
      row.chain,
    ];
  });
}
