/*
 * Pairs the audit commands with their input rules; verify takes no fields.
 */
import { z } from 'zod';
import { auditExportRule, auditListRule } from '../../../shared/audit.js';

export const auditInputs = {
  'audit.list': auditListRule,
  'audit.verify': z.strictObject({}),
  'audit.export': auditExportRule,
} as const;
