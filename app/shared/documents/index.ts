export * from './types.js';
export * from './options.js';
export * from './viewModels.js';
export * from './layout.js';
export * from './html.js';
export * from './paginate.js';
