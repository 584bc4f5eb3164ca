// The process entry of the system side: arguments, the platform, start-up. Anything fatal ends
// as one line on stderr and exit code 1; a bad command line as one line and exit code 2.
// The browser takes longer to come up than the rest of the system side takes to load, so the
// entry starts it (after the single-instance lock) before loading the rest: see `main`.
import { idleUpdate, type UpdateState } from '../common/api.js';
import { parseArgs, UsageError } from './args.js';
import type { AppContext, AppServices } from './lifecycle.js';
import type { createMenuBuilder as CreateMenuBuilderFn } from './menu.js';
import type { Platform } from './platform/types.js';
import type { Bridge } from './bridge.js';
import { fire, reportFailure } from './failures.js';
import { BUILD_DIR, ICON_PATH } from './paths.js';

let platform: Platform | null = null;

function fail(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  process.stderr.write(`kestrova: ${text}\n`);
  process.exitCode = 1;
  try {
    // Lets the host take its browser down with it.
    platform?.app.exit(1);
  } finally {
    process.exit(1);
  }
}

function updateState(ctx: AppContext): UpdateState {
  return ctx.updater()?.state?.() ?? idleUpdate(ctx.platform.app.getVersion());
}

type CreateMenuBuilder = typeof CreateMenuBuilderFn;

let flushNotes: () => Promise<unknown> = () => Promise.resolve(0);

async function restartToUpdate(ctx: AppContext): Promise<void> {
  await ctx.updater()?.restartToUpdate?.();
}

function menuFor(
  createMenuBuilder: CreateMenuBuilder,
  ctx: AppContext,
  signOut: () => unknown,
): () => void {
  const { platform, windows, session } = ctx;
  return createMenuBuilder({
    platform,
    state: () => ({
      os: platform.app.os,
      appName: platform.app.getName(),
      signedIn: session.publicState().signedIn,
      launchAtLogin: windows.launchAtLogin(),
      update: updateState(ctx),
      quickAddAccelerator: ctx.quickAddAccelerator,
    }),
    actions: {
      showWindow: (route) => void windows.showWindow(route),
      // The main window shows both; a window that is gone meanwhile just misses the ask.
      showPreferences: () =>
        fire('preferences', () => windows.showWindow().send('preferences.onOpen')),
      showShortcuts: () => fire('shortcuts', () => windows.showWindow().send('help.onShortcuts')),
      quickAdd: () => void windows.quickAdd(),
      toggleLaunchAtLogin: () => void windows.toggleLaunchAtLogin(),
      // Sign-out tells the user nothing: it ends the sign-in locally whatever fails on the way.
      signOut: () => fire('sign-out', signOut),
      checkForUpdates: () => ctx.checkForUpdates(),
      restartToUpdate: () => void restartToUpdate(ctx),
      quit: () => void ctx.quit(),
    },
  });
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`kestrova: ${error.message}\n`);
    process.exit(2);
  }

  process.on('uncaughtException', fail);
  process.on('unhandledRejection', fail);

  // Loaded only after the arguments were accepted, so a usage error needs no browser host.
  const { startPlatform } = await import('./platform/index.js');
  const { platform: host, desktopReady } = await startPlatform({ ...args, iconPath: ICON_PATH });
  platform = host;
  if (args.userData) host.setPath('userData', args.userData);
  // The browser starts while the rest loads. Same order as start-up itself: the lock first (a
  // smoke run takes none), and no browser for an instance that lost it; start-up asks again and
  // gets the same answers, and reports a failed start.
  if (args.smoke || (await host.app.requestSingleInstanceLock())) {
    host.app.whenReady().catch(() => undefined);
  }
  const [
    { BackgroundServices },
    { registerBridge },
    { quickAddAccelerator, startApp },
    { createMenuBuilder },
    { createSessionServices },
    { UpdateManager },
  ] = await Promise.all([
    import('./background.js'),
    import('./bridge.js'),
    import('./lifecycle.js'),
    import('./menu.js'),
    import('./wiring.js'),
    import('./updater.js'),
  ]);
  // The desktop's services connected while the browser started; start-up uses them.
  await desktopReady;
  const { session, gateway, uploads, noteCache, drafts } = createSessionServices({
    platform: host,
    userData: host.getPath('userData'),
    // An installed app signs in where it was built to; only a checkout is pointed elsewhere.
    ...(args.defaultServer && !host.app.isPackaged() ? { defaultServer: args.defaultServer } : {}),
  });
  // A pending save of the answer cache is written out when the app quits. Queued tasks were
  // written when they were queued, so a failure here costs cached answers only.
  host.app.on('will-quit', () => fire('saving the answer cache', () => gateway.flushSave()));
  const background = new BackgroundServices({
    platform: host,
    api: (method, path, options) => gateway.api(method, path, options),
    publicState: () => session.publicState(),
    onAuthChanged: (listener) => void session.on('changed', listener),
    buildDir: BUILD_DIR,
  });
  let buildMenu: (() => void) | null = null;
  let bridge: Bridge | null = null;
  flushNotes = () => bridge?.flusher.flush() ?? Promise.resolve(0);
  const services: AppServices = {
    session,
    flushNotes: () => flushNotes(),
    registerBridge: (ctx) =>
      (bridge = registerBridge({
        platform: host,
        session,
        gateway,
        uploads,
        noteCache,
        drafts,
        windows: ctx.windows,
        trustedOrigin: ctx.trustedOrigin,
        quickAddAccelerator,
        preferences: ctx.preferences,
        refreshTray: () => background.refreshTray(),
        pollNotifications: () => background.pollNotifications(),
        updater: {
          state: () => updateState(ctx),
          check: () => ctx.checkForUpdates(),
          restart: () => restartToUpdate(ctx),
        },
      })),
    buildMenu: (ctx) =>
      (buildMenu ??= menuFor(
        createMenuBuilder,
        ctx,
        () => bridge?.signOut() ?? session.signOut(),
      ))(),
    startBackground: (hooks) => {
      background.start(hooks);
      return background;
    },
    setupUpdater: (hooks, ctx) => {
      const manager = new UpdateManager({
        platform: host,
        userData: () => host.getPath('userData'),
        updateUrl: args.updateUrl,
        defaultFeed: () => new URL('/desktop/', session.publicState().server).href,
        updateNow: args.updateNow,
        // A restart ends every page, like a quit, whoever asks for it (menu, window,
        // notification, --update-now): the open notes are sent first, then the answer cache,
        // which otherwise waits for its timer, is written out.
        flush: async () => {
          await flushNotes().catch((error: unknown) => reportFailure('note flush', error));
          await gateway.flushSave();
        },
      });
      manager.setup(hooks);
      manager.proveStarted(ctx.windows.mainWindow());
      return manager;
    },
  };
  await startApp(host, args, services);
}

main().catch(fail);
