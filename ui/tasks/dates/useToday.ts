import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';
import { todayString } from './dates';

const CHECK_MS = 60_000;

/**
 * The local calendar day as a value that turns over after midnight. Checked every minute
 * rather than timed to midnight, so a computer waking from sleep on a later day also turns it.
 */
export function useToday(): Ref<string> {
  const day = ref(todayString());
  const timer = setInterval(() => {
    const now = todayString();
    if (now !== day.value) day.value = now;
  }, CHECK_MS);
  if (getCurrentScope()) onScopeDispose(() => clearInterval(timer));
  return day;
}
