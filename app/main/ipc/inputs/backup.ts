/*
 * Input rules for backup, restore and undo commands.
 */
import { z } from 'zod';
import { atLeast, idRule, text, trimmedText } from '../../../shared/rules.js';

const empty = z.strictObject({});
/**
 * Shared by the restore and both undo commands; atLeast supplies the arguments of refine.
 */
const passwordRule = text(128).refine(...atLeast(1, '请填写密码'));

/**
 * The schedule time needs two-digit hours from 00:00 to 23:59, so 07:30 passes and 7:30 does not.
 */
export const backupInputs = {
  'backup.getDetails': empty,
  'backup.chooseDirectory': empty,
  'backup.runNow': empty,
  'backup.exportTo': empty,
  'settings.updateBackup': z.strictObject({
    directory: trimmedText(0, 4000),
    scheduleTime: z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, '请选择有效的备份时间'),
    onExit: z.boolean(),
    keepCount: z.number().int().min(1).max(365),
  }),
  'backup.inspect': z.strictObject({ cloudFile: text(255).optional() }),
  'backup.restore': z.strictObject({ ticket: idRule, password: passwordRule }),
  'backup.undoRestore': z.strictObject({ password: passwordRule }),
  'backup.undoBeforeLogin': z.strictObject({ loginName: trimmedText(1, 32), password: passwordRule }),
} as const;
