// The records the service sends, one declaration each.

export * from './people.js';
export * from './tasks.js';
export * from './notifications.js';
export * from './chat.js';
export * from './notes.js';
