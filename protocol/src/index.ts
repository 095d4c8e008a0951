export * from './conversations.js';
export * from './failureCodes.js';
export * from './limits.js';
export * from './records.js';
export * from './schemas.js';
