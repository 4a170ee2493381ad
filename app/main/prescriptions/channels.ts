/*
 * Connects the formula and pregnancy channels to functions that all work on the one database
 * passed in. The handlers hold no state of their own; they pick fields from the input and shape
 * the answer.
 */
import type { FormulasChannel } from '../../shared/contract/index.js';
import type { Db } from '../db/database.js';
import { isoNow, type Clock } from '../foundation/time.js';
import { actorOf, type Handlers } from '../ipc/guard.js';
import { deleteFormula, formulaUsed, listFormulas, saveFormula } from './formulas.js';
import { isPregnant, setPregnancy } from './pregnancy.js';

export interface FormulaChannelDeps {
  db: Db;
  clock: Clock;
}

/** The clinic's agreed formulas. */
export function formulaChannels({ db, clock }: FormulaChannelDeps): Handlers<FormulasChannel> {
  // Who acts comes from the call's context, not its input, and the clock is read at each write.
  return {
    'formulas.list': () => listFormulas(db),
    'formulas.save': (input, context) => saveFormula(db, input, actorOf(context).id, isoNow(clock)),
    'formulas.delete': (input) => deleteFormula(db, input.id),
    'formulas.used': (input) => formulaUsed(db, input.id),
    'patients.pregnancy': (input) => ({ pregnant: isPregnant(db, input.patientId) }),
    'patients.setPregnancy': (input, context) => setPregnancy(db, input.patientId, input.pregnant, actorOf(context), isoNow(clock)),
  };
}
