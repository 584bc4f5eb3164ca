// The screens as the window placement code sees them: xrandr's outputs and the window
// manager's work area under X11, one fallback display elsewhere. The answers are cached
// briefly because placement asks several times in a row and each query starts a process.
import { execFileSync } from 'node:child_process';
import type { Display, Point } from '../types.js';
import { FALLBACK_DISPLAY } from './desktop.js';
import { parseWorkArea, parseXrandr } from './x11.js';

/** What the displays need from the host: the X display, when there is one. */
export interface DisplaysHost {
  readonly x11: { readonly display: string } | null;
}

export class Displays {
  private displayCache: { at: number; displays: Display[] } | null = null;

  constructor(private readonly host: DisplaysHost) {}

  getAllDisplays(): Display[] {
    if (this.displayCache && Date.now() - this.displayCache.at < 2000)
      return this.displayCache.displays;
    let displays: Display[] = [FALLBACK_DISPLAY];
    if (this.host.x11) {
      const env = { ...process.env, DISPLAY: this.host.x11.display };
      try {
        const randr = execFileSync('xrandr', ['--query'], {
          timeout: 1500,
          env,
          stdio: ['ignore', 'pipe', 'ignore'],
        }).toString();
        let area = null;
        try {
          area = parseWorkArea(
            execFileSync('xprop', ['-root', '_NET_WORKAREA'], {
              timeout: 1500,
              env,
              stdio: ['ignore', 'pipe', 'ignore'],
            }).toString(),
          );
        } catch {
          // No work area from the window manager: windows are placed on the whole screens.
          area = null;
        }
        const parsed = parseXrandr(randr, area);
        if (parsed.length) displays = parsed;
      } catch {
        // no xrandr: the fallback display
      }
    }
    this.displayCache = { at: Date.now(), displays };
    return displays;
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0] ?? FALLBACK_DISPLAY;
  }

  getCursorScreenPoint(): Point {
    if (this.host.x11) {
      try {
        const out = execFileSync('xdotool', ['getmouselocation', '--shell'], {
          timeout: 1500,
          env: { ...process.env, DISPLAY: this.host.x11.display },
          stdio: ['ignore', 'pipe', 'ignore'],
        }).toString();
        const x = /X=(-?\d+)/.exec(out);
        const y = /Y=(-?\d+)/.exec(out);
        if (x && y) return { x: Number(x[1]), y: Number(y[1]) };
      } catch {
        // No pointer position: the middle of the primary display stands in for it.
      }
    }
    const d = this.getPrimaryDisplay().bounds;
    return { x: d.x + Math.round(d.width / 2), y: d.y + Math.round(d.height / 2) };
  }

  getDisplayNearestPoint(point: Point): Display {
    const displays = this.getAllDisplays();
    let best = displays[0] ?? FALLBACK_DISPLAY;
    let bestDistance = Infinity;
    for (const d of displays) {
      const b = d.bounds;
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
      const distance = dx * dx + dy * dy;
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return best;
  }
}
