// A separate system-side process for the host's process tests: takes the single-instance lock
// and, with MODE=browser, starts the browser and opens a window. It reports on stdout.
import path from 'node:path';
import { ChromiumPlatform } from '../../../../app/platform/chromium/host.js';

const mode = process.env.MODE ?? 'lock';
const port = Number(process.env.PORT) || null;
const host = new ChromiumPlatform({
  userData: process.env.USER_DATA!,
  uiRoot: process.env.UI_ROOT ?? path.join(process.cwd(), 'dist', 'ui'),
  passwordStore: 'basic',
  headless: true,
  remoteDebuggingPort: port,
  argv: process.argv,
});
host.app.on('second-instance', (argv) => console.log(`SECOND ${JSON.stringify(argv)}`));
const locked = await host.app.requestSingleInstanceLock();
console.log(`LOCK ${locked}`);
if (!locked) process.exit(0);
if (mode === 'browser') {
  await host.app.whenReady();
  const win = host.createWindow({ title: 'Child', width: 400, height: 300, bridge: false });
  await win.loadURL('about:blank#child');
  console.log(
    `READY ${JSON.stringify({ pids: host.getBrowserPids(), profile: host.getProfileDir() })}`,
  );
}
setInterval(() => undefined, 60_000);
