/*
 * Binds the clinical record command names to the service functions that do the work. A handler
 * holds no rules of its own: it takes fields from the input, adds the open database, and where the
 * service needs them the acting doctor and the current time, then hands back the service's result.
 * The doctor comes from the call's context, not from the input, so a caller cannot act under
 * another id by sending one.
 */
import type { Db } from '../db/database.js';
import { isoNow, today, type Clock } from '../foundation/time.js';
import { actorOf, type ChannelOn } from '../ipc/guard.js';
import { discardDraft, listDrafts, saveDraft } from './drafts.js';
import { duplicatePatients, patientProfile, updatePatient } from './patients.js';
import { deletePhrase, listPhrases, reorderPhrase, savePhrase, setPhraseState } from './phrases.js';
import { getRecord, saveRecord } from './records.js';
import { searchPatientsAndRecords } from './search.js';
import { listTrash, moveRecord } from './trash.js';

export interface RecordChannelDeps {
  db: Db;
  clock: Clock;
}

/** The nineteen commands of the clinical records; each takes its instant once, when it runs. */
export function registerRecordChannels(on: ChannelOn, { db, clock }: RecordChannelDeps): void {
  // Search gets a calendar day rather than a full instant, unlike the writing commands below.
  on('records.search', (input) => searchPatientsAndRecords(db, input.query, input.filter, today(clock), input.offset));

  on('patients.matches', (input) => duplicatePatients(db, input.name, input.phone));
  on('patients.get', (input) => patientProfile(db, input.patientId));
  on('patients.update', (input, context) => updatePatient(db, input.patientId, input.patient, actorOf(context).id, isoNow(clock)));

  on('records.get', (input) => getRecord(db, input.recordId));
  // Create and update both pass the whole form to the same function with the same arguments. The
  // command name does not reach it, so the form itself has to tell a new record from an edit.
  on('records.create', (input, context) => saveRecord(db, input, actorOf(context), isoNow(clock)));
  on('records.update', (input, context) => saveRecord(db, input, actorOf(context), isoNow(clock)));

  // The doctor id limits drafts to their owner.
  on('drafts.list', (_input, context) => listDrafts(db, actorOf(context).id));
  on('drafts.save', (input, context) => saveDraft(db, actorOf(context).id, input, isoNow(clock)));
  on('drafts.discard', (input, context) => discardDraft(db, actorOf(context).id, input.draftId));

  on('phrases.list', (input) => listPhrases(db, input.category, input.activeOnly));
  on('phrases.save', (input, context) => savePhrase(db, input, actorOf(context).id, isoNow(clock)));
  on('phrases.setState', (input) => setPhraseState(db, input, isoNow(clock)));
  on('phrases.reorder', (input) => reorderPhrase(db, input.id, input.beforeId, isoNow(clock)));
  on('phrases.delete', (input) => deletePhrase(db, input.id));

  // Soft delete sends along the record version from the input; restore and purge pass none.
  on('records.softDelete', (input, context) =>
    moveRecord(db, input.recordId, actorOf(context), isoNow(clock), 'soft_delete', input.version),
  );
  on('records.restoreFromTrash', (input, context) => moveRecord(db, input.recordId, actorOf(context), isoNow(clock), 'restore'));
  on('trash.list', () => listTrash(db));
  on('trash.purge', (input, context) => moveRecord(db, input.recordId, actorOf(context), isoNow(clock), 'purge'));
}
