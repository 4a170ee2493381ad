export * from './guard.js';
export * from './sessions.js';
export * from './validation.js';
export * from './policy/index.js';
export * from './inputs/index.js';
