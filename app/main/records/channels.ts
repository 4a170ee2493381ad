/*
 * Maps the channel names of the clinical records to handlers that unpack the input, add the acting
 * doctor and the instant where the service takes them, and delegate. Search goes out through
 * `read`; the other commands run directly on `db`. Creating and updating share `saveRecord`, and
 * trashing, restoring and purging share `moveRecord`, told apart by the action word.
 */
import type { Db } from '../db/database.js';
import type { RunRead } from '../db/readers.js';
import { isoNow, today, type Clock } from '../foundation/time.js';
import { actorOf, type Handlers } from '../ipc/guard.js';
import { discardDraft, listDrafts, saveDraft } from './drafts.js';
import { duplicatePatients, patientProfile, updatePatient } from './patients.js';
import { deletePhrase, listPhrases, reorderPhrase, savePhrase, setPhraseState } from './phrases.js';
import { getRecord, saveRecord } from './records.js';
import { listTrash, moveRecord } from './trash.js';
import type { RecordsChannel } from '../../shared/contract/index.js';

export interface RecordChannelDeps {
  db: Db;
  /**
   * Read inside the handlers, so building the table once fixes no time for later calls.
   */
  clock: Clock;
  /**
   * Search receives today's date as plain data, and `lane` is split off the input because it
   * steers the read and is no search argument.
   */
  read: RunRead;
}

/** The commands of the clinical records; each takes its instant once, when it runs. */
export function recordChannels({ db, clock, read }: RecordChannelDeps): Handlers<RecordsChannel> {
  // The draft handlers take the doctor's id from the context, not from the input, so a request
  // cannot name another doctor's drafts. Of the three moves, trashing alone passes on the version
  // the caller saw.
  return {
    'records.search': ({ lane, ...input }) => read('search', { ...input, today: today(clock) }, { lane }),

    'patients.matches': (input) => duplicatePatients(db, input.name, input.phone),
    'patients.get': (input) => patientProfile(db, input.patientId),
    'patients.update': (input, context) => updatePatient(db, input.patientId, input.patient, actorOf(context).id, isoNow(clock)),

    'records.get': (input) => getRecord(db, input.recordId),
    'records.create': (input, context) => saveRecord(db, input, actorOf(context), isoNow(clock)),
    'records.update': (input, context) => saveRecord(db, input, actorOf(context), isoNow(clock)),

    'drafts.list': (_input, context) => listDrafts(db, actorOf(context).id),
    'drafts.save': (input, context) => saveDraft(db, actorOf(context).id, input, isoNow(clock)),
    'drafts.discard': (input, context) => discardDraft(db, actorOf(context).id, input.draftId),

    'phrases.list': (input) => listPhrases(db, input.category, input.activeOnly),
    'phrases.save': (input, context) => savePhrase(db, input, actorOf(context).id, isoNow(clock)),
    'phrases.setState': (input) => setPhraseState(db, input, isoNow(clock)),
    'phrases.reorder': (input) => reorderPhrase(db, input.id, input.beforeId, isoNow(clock)),
    'phrases.delete': (input) => deletePhrase(db, input.id),

    'records.softDelete': (input, context) => moveRecord(db, input.recordId, actorOf(context), isoNow(clock), 'soft_delete', input.version),
    'records.restoreFromTrash': (input, context) => moveRecord(db, input.recordId, actorOf(context), isoNow(clock), 'restore'),
    'trash.list': () => listTrash(db),
    'trash.purge': (input, context) => moveRecord(db, input.recordId, actorOf(context), isoNow(clock), 'purge'),
  };
}
