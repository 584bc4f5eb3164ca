export {
  DEFAULT_DISPLAY,
  MemoryApp,
  MemoryPlatform,
  MemoryStorage,
  MemoryTray,
  findMenuItem,
  type AlertRecord,
  type ConfirmRecord,
  type DialogRecord,
  type DownloadRecord,
  type MemoryPlatformOptions,
} from './platform.js';
export { MemoryWindow, type LoadOutcome, type SentEvent } from './window.js';
export { MemoryUpdates } from './updates.js';
