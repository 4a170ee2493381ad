export * from './ids.js';
export * from './time.js';
export * from './errors.js';
export { isValidDateString, isValidId } from '../../shared/ids.js';
export { idRule, dateRule } from '../../shared/rules.js';
export * from './diagnostics.js';
export type { Actor } from './actor.js';
