import { MERGE_FIELD_LABELS } from './records/mergeFields.js';

// The audit log as the settings tab and its export show it, without the input rules (audit.ts),
// so the reader threads that check and export the log load no validation library.

export const AUDIT_PAGE_SIZE = 100;

export const AUDIT_ACTION_LABELS: Readonly<Record<string, string>> = {
  clinic_initialize: '初始化诊所',
  login: '登录',
  login_locked: '登录锁定',
  logout: '退出登录',
  switch_account: '切换账号',
  password_change: '修改密码',
  recovery_reset: '恢复码重置密码',
  doctor_create: '新建医生账号',
  doctor_reset_pwd: '重置医生密码',
  doctor_disable: '停用医生账号',
  doctor_enable: '启用医生账号',
  doctor_set_role: '更改医生角色',
  settings_update: '修改设置',
  record_soft_delete: '病历移入回收站',
  record_restore: '从回收站恢复病历',
  record_purge: '永久清除病历',
  backup_export: '导出备份',
  backup_restore: '还原备份',
  backup_restore_undo: '撤销数据还原',
  patient_merge: '合并患者档案',
  data_import: '导入数据',
  patient_file_export: '导出患者完整档案',
  prescription_check_reason: '填写配伍理由',
  course_open: '开立疗程',
  patient_pregnancy: '标记妊娠',
  course_close: '提前结束疗程',
};

/** Names of changed fields as entries store them, with the label shown for each. */
export const AUDIT_FIELD_LABELS: Readonly<Record<string, string>> = {
  clinicName: '诊所名称',
  signatureMode: '签名方式',
  disposalDefaultPaper: '处置单默认纸张',
  update_config: '更新配置',
  // A merge names the patient fields it took from the other file.
  ...MERGE_FIELD_LABELS,
};

export const ENTITY_LABELS: Readonly<Record<string, string>> = {
  doctor: '医生账号',
  app_settings: '系统设置',
  medical_record: '病历',
  backup: '备份',
  patient: '患者档案',
  treatment_course: '疗程',
  import: '导入文件',
};

const own = (table: Readonly<Record<string, string>>, key: string) => (Object.hasOwn(table, key) ? table[key]! : key);

export const auditActionLabel = (action: string) => own(AUDIT_ACTION_LABELS, action);
export const auditFieldLabel = (field: string) => own(AUDIT_FIELD_LABELS, field);
export const auditEntityLabel = (entity: string) => own(ENTITY_LABELS, entity);

export interface AuditEntryDto {
  id: string;
  createdAt: string;
  actorName: string;
  action: string;
  entityType: string;
  entityId: string | null;
  /** Changed field names the entry names, in its order; empty when it names none. */
  changed: string[];
  /** A short Chinese line of the entry's other detail, or the empty text. */
  summary: string;
}

export interface AuditPage {
  entries: AuditEntryDto[];
  total: number;
  offset: number;
}

/**
 * What "校验日志" found. `position` and `entryId` name the first entry whose chain value does not
 * match; a log cut, rewritten or emptied since the newest package in the sync folder has none.
 */
export type AuditVerification =
  { intact: true; count: number; message: string } | { intact: false; count: number; message: string; position?: number; entryId?: string };

/** The newest package of the sync folder as the check compares with it. */
export type NewestPackageHead =
  | { kind: 'none' }
  | { kind: 'unreadable'; name: string }
  | { kind: 'no-head'; name: string; createdAt: string }
  | { kind: 'head'; name: string; createdAt: string; count: number; head: string | null };

/** The one line the audit tab shows beside the check: what it can and cannot tell. */
export const AUDIT_CHECK_SCOPE =
  '校验可发现日志中被改动、删除或插入的条目，并与网盘同步目录中最新的备份比对，发现此后被截短、整体改写或清空的日志；最新备份之后新增的条目若被整体删除，则无法发现。';
