// The wire contract of the service, slice by slice: the schemas the service validates and answers
// with, and the types both sides derive from them.
export * from './caps.js';
export * from './kinds.js';
export * from './accounts.js';
export * from './connections.js';
export * from './tools.js';
export * from './messaging.js';
export * from './push.js';
export * from './safety.js';
