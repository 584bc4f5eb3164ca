// The page's own dialogs (confirm, alert, prompt, leaving the page) as the host answers them:
// the UI's confirm and alert become the desktop's dialog titled "Kestrova"; nothing else may
// raise a dialog under that name.
import { spawn } from 'node:child_process';
import type { CdpSession, Params } from './cdp.js';
import { originOf } from '../../../common/urls.js';

export const DIALOG_TITLE = 'Kestrova';

export type DesktopDialogKind = 'confirm' | 'alert';

export interface PageDialog {
  type: string;
  message: string;
  /** The URL of the frame that opened it. */
  url: string;
  frameId?: string;
}

/**
 * What answers a page's dialog: leaving is always allowed (closing a window is the app's
 * decision, never the page's); the UI's top frame asks the desktop; anything else is dismissed
 * unseen, so a foreign page cannot show a dialog that looks like the app's.
 */
export function routePageDialog(
  dialog: PageDialog,
  topFrameId: string,
  trustedOrigin: string | null,
): 'leave' | DesktopDialogKind | 'dismiss' {
  if (dialog.type === 'beforeunload') return 'leave';
  if (dialog.type !== 'confirm' && dialog.type !== 'alert') return 'dismiss';
  const fromUi = trustedOrigin !== null && originOf(dialog.url) === trustedOrigin;
  return fromUi && dialog.frameId === topFrameId ? dialog.type : 'dismiss';
}

/**
 * Answers every dialog of a page session. The page stays blocked inside confirm() until the
 * answer is sent, so confirm() stays synchronous for the UI.
 */
export function answerPageDialogs(
  session: CdpSession,
  topFrameId: () => string,
  trustedOrigin: () => string | null,
  ask: (kind: DesktopDialogKind, message: string) => Promise<boolean>,
): void {
  session.on('Page.javascriptDialogOpening', (p: Params) => {
    const dialog: PageDialog = {
      type: String(p.type),
      message: String(p.message ?? ''),
      url: String(p.url ?? ''),
      ...(typeof p.frameId === 'string' ? { frameId: p.frameId } : {}),
    };
    const route = routePageDialog(dialog, topFrameId(), trustedOrigin());
    // A desktop dialog that cannot be shown answers Cancel, so nothing destructive is done.
    const answer =
      route === 'leave'
        ? Promise.resolve(true)
        : route === 'dismiss'
          ? Promise.resolve(false)
          : ask(route, dialog.message).catch(() => false);
    void answer
      .then((accept) => session.send('Page.handleJavaScriptDialog', { accept }))
      // The window may be gone by the time the user answers: nobody is left to tell.
      .catch(() => undefined);
  });
}

export interface DesktopDialogRun {
  kind: DesktopDialogKind;
  message: string;
  /** X window id of the parent, when known. */
  parent: string | null;
  display: string | undefined;
  env: NodeJS.ProcessEnv;
}

export function zenityDialogArguments(run: DesktopDialogRun): string[] {
  const args =
    run.kind === 'confirm'
      ? ['--question', '--ok-label=OK', '--cancel-label=Cancel']
      : ['--info', '--ok-label=OK'];
  // Plain text: a task named "<b>" is shown as typed, not as markup.
  args.push(`--title=${DIALOG_TITLE}`, `--text=${run.message}`, '--no-markup');
  if (run.parent) args.push(`--attach=${run.parent}`, '--modal');
  return args;
}

/**
 * Shows the desktop's dialog; true only when OK was pressed. Cancel, Escape, closing it, a
 * missing zenity, no display or an abort (its window closed, the app quitting) all answer
 * false, so a destructive action is then not done.
 */
export function showDesktopDialog(run: DesktopDialogRun, signal?: AbortSignal): Promise<boolean> {
  if (!run.display || signal?.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = spawn('zenity', zenityDialogArguments(run), {
      stdio: 'ignore',
      env: { ...run.env, DISPLAY: run.display, NO_AT_BRIDGE: '1' },
    });
    const abort = (): void => {
      child.kill('SIGTERM');
      resolve(false);
    };
    signal?.addEventListener('abort', abort, { once: true });
    const settle = (ok: boolean): void => {
      signal?.removeEventListener('abort', abort);
      resolve(ok);
    };
    child.once('error', () => settle(false));
    child.once('close', (code) => settle(code === 0));
  });
}

/**
 * The desktop dialogs that are open, by the window they sit on. A dialog left behind by a
 * closed window or a quit app would answer a question nobody can see, or outlive the app.
 */
export class OpenDesktopDialogs<W extends object> {
  private readonly open = new Map<AbortController, W | null>();

  show(win: W | null, run: DesktopDialogRun): Promise<boolean> {
    const controller = new AbortController();
    this.open.set(controller, win);
    return showDesktopDialog(run, controller.signal).finally(() => this.open.delete(controller));
  }

  /** Closes the dialogs of one window; each answers Cancel. */
  closeFor(win: W): void {
    for (const [controller, owner] of this.open) if (owner === win) controller.abort();
  }

  /** Closes every dialog; each answers Cancel. */
  closeAll(): void {
    for (const controller of this.open.keys()) controller.abort();
  }

  get size(): number {
    return this.open.size;
  }
}
