import { z } from 'zod';

// Placeholder rules until this area's commands are built: they refuse every input, so a
// channel cannot be reached with an unchecked object.
const notYet = z.never();

export const recordsInputs = {
  'patients.matches': notYet,
  'patients.get': notYet,
  'patients.update': notYet,
  'records.search': notYet,
  'records.get': notYet,
  'records.create': notYet,
  'records.update': notYet,
  'drafts.list': notYet,
  'drafts.save': notYet,
  'drafts.discard': notYet,
  'phrases.list': notYet,
  'phrases.save': notYet,
  'phrases.setState': notYet,
  'phrases.reorder': notYet,
  'phrases.delete': notYet,
  'records.softDelete': notYet,
  'records.restoreFromTrash': notYet,
  'trash.list': notYet,
  'trash.purge': notYet,
} as const;
