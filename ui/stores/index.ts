// The window's stores: state in app.ts, its loaders by concern beside it.

export * from './app';
export * from './counts';
export * from './workspace';
export * from './queued';
