// The menu-bar item: today's task count beside the icon and the first ten tasks in its menu.
import path from 'node:path';
import type { ApiOptions, ApiResult, HttpMethod } from '../common/api.js';
import { isolated } from '../common/names.js';
import type { MenuItemSpec, Platform, Tray } from './platform/types.js';
import { fire } from './failures.js';

export const TRAY_EVERY_MS = 120_000;
const MAX_LINES = 10;
const LINE_LENGTH = 60;

export interface TrayHooks {
  showWindow(route?: string): void;
  quickAdd(): void;
  quickAddAccelerator: string;
  launchAtLogin(): boolean;
  toggleLaunchAtLogin(): void;
  checkForUpdates(): void;
  quit(): void;
}

export interface TrayDeps {
  platform: Platform;
  api(method: HttpMethod, path: string, options?: ApiOptions): Promise<ApiResult>;
  signedIn(): boolean;
  /** Folder holding trayTemplate.png and its @2x twin. */
  buildDir: string;
}

interface TrayTask {
  id: number;
  content: string;
  priority?: number | null;
}

/**
 * A priority of 1 to 3 becomes a prefix whose length comes off the 60-character budget: priority 2
 * gives `P2 `, three characters, which leaves 57 for the content. The isolates are added after the
 * cut and aren't counted.
 */
function taskLine(task: TrayTask): string {
  const prefix =
    task.priority === 1 || task.priority === 2 || task.priority === 3 ? `P${task.priority} ` : '';
  // Cut by code points so a surrogate pair is never split; the isolates go around what is left,
  // so the name's direction can't carry into the prefix or past its end.
  const content = [...(task.content ?? '')].slice(0, LINE_LENGTH - prefix.length).join('');
  return `${prefix}${isolated(content)}`;
}

/**
 * Null means the answer wasn't a list, which refreshTray shows as a failed load; an empty list
 * means nothing is due. Entries without a numeric id are dropped, since the click route is built
 * from it. Content isn't checked here, which is why taskLine falls back to an empty string.
 */
function asTasks(data: unknown): TrayTask[] | null {
  if (!Array.isArray(data)) return null;
  return data.filter(
    (t): t is TrayTask =>
      typeof t === 'object' && t !== null && typeof (t as TrayTask).id === 'number',
  );
}

export class TrayService {
  private tray: Tray | null = null;
  private timer: NodeJS.Timeout | null = null;
  private hooks: TrayHooks | null = null;

  constructor(private readonly deps: TrayDeps) {}

  /**
   * A second call while a tray exists does nothing, so the first hooks stay in force. After stop
   * it can be called again, with new hooks.
   */
  start(hooks: TrayHooks): void {
    if (this.tray) return;
    this.hooks = hooks;
    this.tray = this.deps.platform.createTray();
    // A template image is recoloured only by the macOS menu bar; other panels get the app icon.
    const image = this.deps.platform.app.os === 'darwin' ? 'trayTemplate.png' : 'icon.png';
    this.tray.setImage(path.join(this.deps.buildDir, image));
    this.tray.setToolTip('Kestrova');
    // The interval first fires after two minutes, so one refresh runs right away to fill the menu.
    fire('menu-bar refresh', () => this.refreshTray());
    this.timer = setInterval(
      () => fire('menu-bar refresh', () => this.refreshTray()),
      TRAY_EVERY_MS,
    );
    this.timer.unref?.();
  }

  /**
   * Clearing the tray field also makes a refresh that is still waiting for its answer give up, so
   * it doesn't touch the destroyed tray.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.tray?.destroy();
    this.tray = null;
  }

  async refreshTray(): Promise<void> {
    const tray = this.tray;
    if (!tray) return;
    // Overlapping refreshes each install their own answer; the last to arrive wins.
    if (!this.deps.signedIn()) {
      // Without this the last count would stay beside the icon after signing out.
      tray.setTitle('');
      tray.setContextMenu([{ label: 'Signed out', enabled: false }, ...this.commonItems(false)]);
      return;
    }
    const answer = await this.deps.api('GET', '/tasks', { query: { due: 'today', limit: 50 } });
    // stop, or stop and then start, may have run during the request; the answer then belongs to a
    // tray that is gone.
    if (tray !== this.tray) return;
    const tasks = answer.ok ? asTasks(answer.data) : null;
    if (!tasks) {
      // On failure the title is left alone, so the last known count stays beside the icon while
      // the menu tells what went wrong.
      const line = answer.status === 0 ? 'Offline' : 'Could not load today';
      tray.setContextMenu([{ label: line, enabled: false }, ...this.commonItems(true)]);
      return;
    }
    const count = tasks.length;
    tray.setTitle(count > 0 ? ` ${count}` : '');
    const items: MenuItemSpec[] = [
      { label: count > 0 ? `Today · ${count}` : 'Nothing due today', enabled: false },
      ...tasks.slice(0, MAX_LINES).map((task): MenuItemSpec => ({
        label: taskLine(task),
        click: () => this.hooks?.showWindow(`/today?task=${task.id}`),
      })),
    ];
    // With 13 tasks the menu lists ten and ends in `+3 more…`; with exactly ten there is no such
    // line.
    if (count > MAX_LINES) {
      items.push({
        label: `+${count - MAX_LINES} more…`,
        click: () => this.hooks?.showWindow('/today'),
      });
    }
    tray.setContextMenu([...items, ...this.commonItems(true)]);
  }

  /**
   * The checkbox state is read while the menu is built, so a change made elsewhere shows at the
   * next refresh.
   */
  private commonItems(signedIn: boolean): MenuItemSpec[] {
    const hooks = this.hooks;
    return [
      { type: 'separator' },
      {
        label: 'Quick Add…',
        accelerator: hooks?.quickAddAccelerator,
        enabled: signedIn,
        click: () => hooks?.quickAdd(),
      },
      { label: 'Open Kestrova', click: () => hooks?.showWindow() },
      { type: 'separator' },
      {
        type: 'checkbox',
        label: 'Launch at Login',
        checked: hooks?.launchAtLogin() ?? false,
        click: () => hooks?.toggleLaunchAtLogin(),
      },
      { label: 'Check for Updates…', click: () => hooks?.checkForUpdates() },
      { type: 'separator' },
      { label: 'Quit Kestrova', click: () => hooks?.quit() },
    ];
  }
}
