// The rule every form and one-shot action follows: while its work is on its way it is busy and
// a second start is ignored (a second Enter must not create a second project), and a failure
// becomes the text the form shows, cleared when the next attempt starts.

import { ref, type Ref } from 'vue';
import { errorText } from '../api';

export interface Action {
  busy: Readonly<Ref<boolean>>;
  /** Writable: a form may also show its own problems here. */
  error: Ref<string>;
  /** The work's answer, or undefined when it failed or another run was on its way. */
  run<R>(work: () => Promise<R>, describe?: (error: unknown) => string): Promise<R | undefined>;
}

export function useAction(describe: (error: unknown) => string = errorText): Action {
  const busy = ref(false);
  const error = ref('');

  async function run<R>(
    work: () => Promise<R>,
    describeThis: (error: unknown) => string = describe,
  ): Promise<R | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    error.value = '';
    try {
      return await work();
    } catch (e) {
      error.value = describeThis(e);
      return undefined;
    } finally {
      busy.value = false;
    }
  }

  return { busy, error, run };
}
