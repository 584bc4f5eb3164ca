// The update window's words: heading and detail line by phase, sizes, speed and time left.
import type { UpdateState } from '../../common/api';

/**
 * Sizes count in steps of 1024, so this is 1024 × 1024 bytes although the label says MB.
 */
const MIB = 1048576;

export const NETWORK_ADVICE =
  'Couldn’t reach the update server. Check your connection and try again.';

/**
 * One decimal from 1,048,576 bytes up, whole KB below that: 5,000,000 reads "4.8 MB" and 1,000,000
 * reads "977 KB".
 */
export function formatSize(bytes: number): string {
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

/**
 * Phases other than downloading give 0. A percent that is NaN also becomes 0 through `|| 0`, and
 * rounding overshoot is capped, so 100.4 gives 100.
 */
export function percentOf(state: UpdateState): number {
  const percent = state.phase === 'downloading' ? state.percent : 0;
  return Math.min(100, Math.round(percent || 0));
}

/** "about 15 sec left", "about 3 min left", or null when total or speed is unknown. */
export function timeLeft(total: number, transferred: number, speed: number): string | null {
  // A zero speed would divide by zero, and a zero total would give a meaningless remainder.
  if (!total || !speed) return null;
  // Rounded up, so a part of a second counts as a whole one; minutes below do the same, and 130
  // seconds reads as 3 minutes.
  const s = Math.ceil((total - transferred) / speed);
  return s < 60 ? `about ${s} sec left` : `about ${Math.ceil(s / 60)} min left`;
}

/**
 * There is no default case: under strict null checks, a new phase without its own case fails to
 * compile here and in `detail`.
 */
export function heading(state: UpdateState): string {
  switch (state.phase) {
    case 'idle':
      return 'Software Update';
    case 'checking':
      return 'Checking for updates…';
    case 'current':
      return 'Kestrova is up to date';
    case 'off':
      return 'Updates are off';
    case 'downloading':
      return `Downloading Kestrova ${state.version}`;
    case 'ready':
      return `Kestrova ${state.version} is ready`;
    case 'error':
      return 'The update didn’t finish';
  }
}

/**
 * "net::" counts only at the start of the message, while the error codes count anywhere in it, as
 * in "Could not reach the update feed (ECONNREFUSED)."
 */
function isNetworkFailure(message: string): boolean {
  return (
    message.startsWith('net::') ||
    ['ENOTFOUND', 'ETIMEDOUT', 'ECONNREFUSED'].some((code) => message.includes(code))
  );
}

/**
 * Null means there is no line to show at all, which is the case while checking.
 */
export function detail(state: UpdateState): string | null {
  switch (state.phase) {
    case 'idle':
      return `You’re on version ${state.current}.`;
    case 'checking':
      return null;
    case 'current':
      return `You’re on version ${state.current}, the latest.`;
    case 'off':
      return `This build of Kestrova was made without a release key, so it doesn’t look for updates. You’re on version ${state.current}.`;
    case 'downloading':
      return 'You can keep working. Closing this window won’t stop the download.';
    case 'ready':
      return 'Restart Kestrova to install it. You can also leave it, and it installs the next time you quit.';
    case 'error':
      // Network errors are swapped for plain advice; other messages, such as a checksum mismatch,
      // reach the user word for word.
      return isNetworkFailure(state.message) ? NETWORK_ADVICE : state.message;
  }
}

/** The two ends of the line under the progress bar. */
export function progressLine(state: UpdateState): { left: string; right: string } {
  if (state.phase !== 'downloading') return { left: '', right: '' };
  let left = `${percentOf(state)}%`;
  // Sizes are left out when the total is 0, so the left end is then just the percent.
  if (state.total) left += ` · ${formatSize(state.transferred)} of ${formatSize(state.total)}`;
  let right = '';
  // Without a speed the right end stays empty, since the time left depends on it as well.
  if (state.speed) {
    right = `${formatSize(state.speed)}/s`;
    const remaining = timeLeft(state.total, state.transferred, state.speed);
    if (remaining) right += ` · ${remaining}`;
  }
  return { left, right };
}
