export { ChromiumPlatform, DEFAULT_UI_ORIGIN, type ChromiumHostOptions } from './host.js';
export { ChromiumWindow } from './window.js';
export { BrowserNotFoundError, findBrowser } from './browser.js';
