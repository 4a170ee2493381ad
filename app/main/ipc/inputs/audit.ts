import { z } from 'zod';
import { auditListRule } from '../../../shared/audit.js';

export const auditInputs = {
  'audit.list': auditListRule,
  'audit.verify': z.strictObject({}),
} as const;
