/*
 * Holds the input rules and results of the formula commands and of a patient's pregnancy flag.
 * Strict objects refuse unknown keys, so even the list command is sent an empty object, and
 * reading and setting the flag answer the same shape.
 */
import { z } from 'zod';
import { formulaRule, type Formula } from '../formulas.js';
import { idRule } from '../rules.js';

export const formulasInputs = {
  'formulas.list': z.strictObject({}),
  'formulas.save': formulaRule,
  'formulas.delete': z.strictObject({ id: idRule }),
  'formulas.used': z.strictObject({ id: idRule }),
  'patients.pregnancy': z.strictObject({ patientId: idRule }),
  'patients.setPregnancy': z.strictObject({ patientId: idRule, pregnant: z.boolean() }),
} as const;

export type FormulasChannel = keyof typeof formulasInputs;

export interface FormulasResults {
  'formulas.list': Formula[];
  'formulas.save': Formula;
  'formulas.delete': null;
  'formulas.used': null;
  'patients.pregnancy': { pregnant: boolean };
  'patients.setPregnancy': { pregnant: boolean };
}
