// Window-manager work the DevTools protocol does not offer, through the X11 command-line tools
// (xdotool, xprop, wmctrl, xrandr). Every call is bounded in time and spawned without a shell;
// a missing tool or display turns the call into a no-op that reports false.
import { execFile, spawn } from 'node:child_process';
import type { Display, Point, Rectangle } from '../types.js';

export interface ToolResult {
  ok: boolean;
  stdout: string;
}

export type ToolRunner = (
  command: string,
  args: string[],
  timeoutMs?: number,
) => Promise<ToolResult>;

export const runTool = (
  command: string,
  args: string[],
  timeoutMs = 3000,
  env?: NodeJS.ProcessEnv,
): Promise<ToolResult> =>
  new Promise((resolve) => {
    execFile(
      command,
      args,
      {
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: 4 * 1024 * 1024,
        ...(env ? { env: { ...process.env, ...env } } : {}),
      },
      (error, stdout) => resolve({ ok: !error, stdout: String(stdout) }),
    );
  });

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class X11 {
  private readonly run: ToolRunner;
  constructor(
    readonly display: string,
    run?: ToolRunner,
  ) {
    this.run =
      run ??
      ((command, args, timeoutMs) => runTool(command, args, timeoutMs, { DISPLAY: display }));
  }

  /**
   * The X window whose class or name holds the marker. The browser derives an app window's
   * WM_CLASS from its start URL, and the boot URL carries one marker per window.
   */
  async findWindow(marker: string, timeoutMs = 3000): Promise<string | null> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      for (const by of ['--classname', '--name']) {
        // xdotool trips over windows that vanish during its search: ask again.
        const found = await this.run('xdotool', ['search', by, marker], 1500);
        const id = found.stdout.split('\n').find((line) => /^\d+$/.test(line.trim()));
        if (id) return id.trim();
      }
      await sleep(25);
    }
    return null;
  }

  async map(xid: string): Promise<boolean> {
    return (await this.run('xdotool', ['windowmap', xid])).ok;
  }

  async unmap(xid: string): Promise<boolean> {
    return (await this.run('xdotool', ['windowunmap', xid])).ok;
  }

  async activate(xid: string): Promise<boolean> {
    if ((await this.run('wmctrl', ['-i', '-a', xid])).ok) return true;
    return (await this.run('xdotool', ['windowfocus', xid])).ok;
  }

  async activeWindow(): Promise<string | null> {
    const r = await this.run('xdotool', ['getactivewindow']);
    const id = r.stdout.trim();
    return r.ok && /^\d+$/.test(id) ? id : null;
  }

  async setName(xid: string, name: string): Promise<boolean> {
    return (await this.run('xdotool', ['set_window', '--name', name, xid])).ok;
  }

  async setClass(xid: string, className: string): Promise<boolean> {
    return (
      await this.run('xdotool', ['set_window', '--class', className, '--classname', className, xid])
    ).ok;
  }

  /** Calls back whenever the window's title changes (until the returned stop is called). */
  watchName(xid: string, onChange: (name: string) => void): () => void {
    const child = spawn('xprop', ['-id', xid, '-spy', '_NET_WM_NAME'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, DISPLAY: this.display },
    });
    child.on('error', () => undefined);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        const m = /= "(.*)"$/.exec(line);
        if (m) onChange(m[1]!);
      }
    });
    child.unref();
    return () => {
      if (child.exitCode === null) child.kill('SIGKILL');
    };
  }

  /** EWMH state flags (e.g. "above", "skip_taskbar"); needs a window manager. */
  async setState(xid: string, add: boolean, states: string[]): Promise<boolean> {
    let ok = true;
    // wmctrl changes at most two properties per call.
    for (let i = 0; i < states.length; i += 2) {
      const props = states.slice(i, i + 2).join(',');
      ok =
        (await this.run('wmctrl', ['-i', '-r', xid, '-b', `${add ? 'add' : 'remove'},${props}`]))
          .ok && ok;
    }
    return ok;
  }

  /** _MOTIF_WM_HINTS with no decorations (flags = decorations, decorations = 0). */
  async setUndecorated(xid: string): Promise<boolean> {
    return (
      await this.run('xprop', [
        '-id',
        xid,
        '-f',
        '_MOTIF_WM_HINTS',
        '32c',
        '-set',
        '_MOTIF_WM_HINTS',
        '2, 0, 0, 0, 0',
      ])
    ).ok;
  }

  async cursor(): Promise<Point | null> {
    const r = await this.run('xdotool', ['getmouselocation', '--shell']);
    const x = /X=(-?\d+)/.exec(r.stdout);
    const y = /Y=(-?\d+)/.exec(r.stdout);
    return r.ok && x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
  }

  async displays(): Promise<Display[] | null> {
    const [randr, area] = await Promise.all([
      this.run('xrandr', ['--query']),
      this.run('xprop', ['-root', '_NET_WORKAREA']),
    ]);
    if (!randr.ok) return null;
    const work = area.ok ? parseWorkArea(area.stdout) : null;
    const displays = parseXrandr(randr.stdout, work);
    return displays.length ? displays : null;
  }
}

/** Screens from `xrandr --query`: every connected output with a mode ("1920x1080+0+0"). */
export function parseXrandr(text: string, workArea: Rectangle | null): Display[] {
  const displays: Display[] = [];
  let id = 1;
  for (const line of text.split('\n')) {
    const m = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!m) continue;
    const bounds = { x: Number(m[4]), y: Number(m[5]), width: Number(m[2]), height: Number(m[3]) };
    const display: Display = {
      id: id++,
      bounds,
      workArea: workArea ? (intersect(bounds, workArea) ?? bounds) : bounds,
      scaleFactor: 1,
    };
    if (m[1]) displays.unshift(display);
    else displays.push(display);
  }
  // Xvfb and some drivers list the screen only as "Screen 0: … current W x H".
  if (displays.length === 0) {
    const screen = /current (\d+) x (\d+)/.exec(text);
    if (screen) {
      const bounds = { x: 0, y: 0, width: Number(screen[1]), height: Number(screen[2]) };
      displays.push({
        id: 1,
        bounds,
        workArea: workArea ? (intersect(bounds, workArea) ?? bounds) : bounds,
        scaleFactor: 1,
      });
    }
  }
  return displays;
}

/** The first desktop's work area from `xprop -root _NET_WORKAREA`. */
export function parseWorkArea(text: string): Rectangle | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}
