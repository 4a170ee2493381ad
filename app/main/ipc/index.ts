export * from './guard.js';
export * from './sessions.js';
export * from './validation.js';
export * from './policy/index.js';
export { CHANNEL_INPUTS, type ChannelInput, type ChannelInputs, type InputOf, type ResultOf } from '../../shared/contract/index.js';
