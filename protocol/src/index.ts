export * from './failureCodes.js';
export * from './records.js';
export * from './schemas.js';
export * from './limits.js';
