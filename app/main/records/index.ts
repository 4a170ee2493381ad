// Plain service functions other areas (documents, backup) may call with an open database.
export * from './drafts.js';
export * from './patients.js';
export * from './phrases.js';
export * from '../db/pinyin.js';
export * from './records.js';
export * from './search.js';
export * from './starterPhrases.js';
export * from './trash.js';
export { recordChannels } from './channels.js';
