/*
 * Joins the rules of each area into one table and derives the input types from it. With satisfies,
 * a channel lacking a rule fails to compile, while each entry keeps its own exact type.
 */
import type { z } from 'zod';
import type { ChannelName } from '../policy/index.js';
import { appointmentInputs } from './appointment.js';
import { auditInputs } from './audit.js';
import { backupInputs } from './backup.js';
import { documentsInputs } from './documents.js';
import { foundationInputs } from './foundation.js';
import { mergeInputs } from './merge.js';
import { recordsInputs } from './records.js';
import { statisticsInputs } from './statistics.js';
import { updateInputs } from './update.js';

// The input rule of every command; always the same names as the policy table.
export const CHANNEL_INPUTS = {
  ...foundationInputs,
  ...recordsInputs,
  ...documentsInputs,
  ...backupInputs,
  ...appointmentInputs,
  ...updateInputs,
  ...mergeInputs,
  ...auditInputs,
  ...statisticsInputs,
} as const satisfies Record<ChannelName, z.ZodType>;

export type ChannelInputs = typeof CHANNEL_INPUTS;
/**
 * The type after parsing, which is what a handler works with, not what the caller sent.
 */
export type InputOf<K extends ChannelName> = z.output<ChannelInputs[K]>;
