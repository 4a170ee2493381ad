export * from './database.js';
export * from './migrations.js';
export * from './migrate.js';
export * from './settings.js';
export * from './audit.js';
export * from './auditChain.js';
