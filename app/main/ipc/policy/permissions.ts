/**
 * Holds the fixed matrix of what each role may do and answers lookups against it. Rows are
 * permissions and columns are roles; the Permission type is derived from the row keys, so a new
 * row needs no second list. IpcGuard tests that a policy's permission exists here on registration,
 * and asks roleHasPermission on invocation.
 */
export type Role = 'admin' | 'doctor';

/**
 * `satisfies` makes each row answer for both roles while keeping its key literal; a Record<string,
 * …> annotation would widen Permission to string.
 */
export const PERMISSIONS = {
  'record.read_edit': { doctor: true, admin: true, label: '检索、查看与编辑病历' },
  'record.create_output': { doctor: true, admin: true, label: '新建病历、打印与导出单据' },
  'phrase.manage': { doctor: true, admin: true, label: '维护共享词库' },
  'formula.manage': { doctor: false, admin: true, label: '维护协定方' },
  'record.trash_restore': { doctor: true, admin: true, label: '移入回收站与恢复' },
  'backup.run': { doctor: true, admin: true, label: '查看备份状态与手动备份' },
  'account.self': { doctor: true, admin: true, label: '修改本人密码与切换账号' },
  'statistics.view': { doctor: true, admin: true, label: '查看与导出全诊所工作量统计' },
  'clinic_settings.edit': { doctor: false, admin: true, label: '修改诊所与单据配置' },
  'doctor.manage': { doctor: false, admin: true, label: '管理医生账号' },
  'backup_settings.edit': { doctor: false, admin: true, label: '修改备份目录与策略' },
  'backup.restore': { doctor: false, admin: true, label: '还原备份覆盖全库' },
  'trash.purge': { doctor: false, admin: true, label: '永久清除回收站记录' },
  'appointment.configure': { doctor: false, admin: true, label: '配置预约联动' },
  'app.update_manage': { doctor: false, admin: true, label: '配置更新源与安装软件更新' },
  'patient.merge': { doctor: false, admin: true, label: '合并重复患者档案' },
  'audit.read': { doctor: false, admin: true, label: '查看、校验与导出操作日志' },
  'data.import': { doctor: false, admin: true, label: '从表格导入患者与就诊记录' },
  'patient.export_file': { doctor: false, admin: true, label: '导出患者完整档案' },
} as const satisfies Record<string, { doctor: boolean; admin: boolean; label: string }>;

export type Permission = keyof typeof PERMISSIONS;

export function roleHasPermission(role: Role, permission: string): boolean {
  const entry = (PERMISSIONS as Record<string, { doctor: boolean; admin: boolean }>)[permission];
  // Anything but an explicit true refuses: an unknown permission yields undefined, and an
  // inherited name such as `toString` finds an entry without role columns.
  return entry !== undefined && entry[role] === true;
}
