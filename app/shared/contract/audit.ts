/*
 * Sets out the audit channels, with an input rule and a result type under the same key; listing
 * and exporting borrow their rules from the audit module.
 */
import { z } from 'zod';
import { auditExportRule, auditListRule } from '../audit.js';
import type { AuditPage, AuditVerification } from '../audit.js';
import type { TableExportResult } from '../tables.js';

export const auditInputs = {
  'audit.list': auditListRule,
  'audit.verify': z.strictObject({}),
  'audit.export': auditExportRule,
} as const;

export type AuditChannel = keyof typeof auditInputs;

export interface AuditResults {
  'audit.list': AuditPage;
  'audit.verify': AuditVerification;
  'audit.export': TableExportResult;
}
