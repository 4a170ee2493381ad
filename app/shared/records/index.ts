export * from './age.js';
export * from './fields.js';
export * from './form.js';
export * from './types.js';
export * from './parts.js';
