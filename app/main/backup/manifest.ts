import { z } from 'zod';
import { AppError } from '../foundation/errors.js';

export const DB_ENTRY = 'clinic.db';
export const MANIFEST_ENTRY = 'manifest.json';
export const MAX_MANIFEST_BYTES = 16 * 1024;
/**
 * `**` binds tighter than `*`, so this is 16 GiB, or 17,179,869,184 bytes.
 */
export const MAX_DATABASE_BYTES = 16 * 1024 ** 3;

export const PACKAGE_MESSAGES = {
  integrity: '备份数据库完整性校验失败',
  schema: '备份数据库结构与声明的版本不一致',
  tooLarge: '数据库超过此版本支持的备份大小',
  targetNotZip: '请为备份选择 .zip 文件',
  targetInData: '不能将备份保存到在线数据库目录',
  targetNotFile: '请选择普通备份文件作为保存目标',
  notAFile: '请选择有效的备份文件',
  entryCount: '备份包应包含 clinic.db 和 manifest.json',
  invalidEntry: '备份包包含无效文件',
  missingEntry: '备份包缺少数据库或清单',
  crc: '备份包文件校验失败',
  newer: '备份来自更新版本，请升级软件后再还原',
  unsupported: '备份数据库版本不受支持',
  sha256: '备份数据库 SHA-256 校验失败',
  mismatch: '备份清单与数据库内容不一致',
  noSpace: '本机空间不足，无法校验备份',
  unreadable: '无法读取备份包，文件可能损坏或无法访问',
  // The checks of the package's database outlasted their time limit.
  checkTimeout: '备份数据库无法还原，请选择其他备份',
} as const;

/**
 * The reader passes AppErrors through unchanged, so a message wrapped here reaches the caller as
 * written.
 */
export function packageError(message: string): AppError {
  return new AppError('VALIDATION', message);
}

// The writer writes the keys in this order; the reader takes any order but no other key.
export const manifestSchema = z
  .strictObject({
    format_version: z.literal(1),
    schema_version: z.string().regex(/^\d{4,}_[a-z0-9_]+$/),
    app_version: z.string().min(1).max(120),
    channel: z.enum(['main', 'compat']),
    clinic_name: z.string().max(60),
    record_count: z.number().int().min(0),
    patient_count: z.number().int().min(0),
    sha256: z.string().regex(/^[0-9a-f]{64}$/),
    created_at: z.iso.datetime({ offset: true }),
    operator_name: z.string().min(1).max(120),
    // The audit chain's head when packaged; packages written before carry neither key.
    audit_count: z.number().int().min(0).optional(),
    audit_head: z
      .string()
      .regex(/^[0-9a-f]{64}$/)
      .nullable()
      .optional(),
  })
  // Both or neither: a package with half a head has lost a key.
  .refine((manifest) => (manifest.audit_count === undefined) === (manifest.audit_head === undefined));

export type BackupManifest = z.infer<typeof manifestSchema>;
