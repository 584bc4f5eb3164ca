/*
 * Holds a run of `useAction` open with a promise settled by hand, so busy and error can be read
 * before, during and after the work. The action is called outside a component, as it needs only
 * refs. Failures come back as undefined plus a text, so awaiting a failed run doesn't throw.
 */
import { describe, expect, it } from 'vitest';
import { useAction } from './useAction';
import { ApiError } from '../api';

/**
 * The Promise constructor runs its callback at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('useAction', () => {
  it('is busy while its work runs, ignores a second start, and gives the answer', async () => {
    const action = useAction();
    const first = deferred<string>();
    let started = 0;
    const work = () => (started++, first.promise);
    const running = action.run(work);
    expect(action.busy.value).toBe(true);
    // Awaited while `first` is still pending: this would hang if the second call queued behind the
    // first.
    expect(await action.run(work)).toBeUndefined();
    expect(started).toBe(1);
    first.resolve('saved');
    expect(await running).toBe('saved');
    expect(action.busy.value).toBe(false);
    expect(await action.run(async () => 'again')).toBe('again');
  });

  it('shows a failure as text until the next attempt starts', async () => {
    const action = useAction();
    const failed = new ApiError('Invalid.', 422, { name: ['The name is taken.'] });
    expect(await action.run(() => Promise.reject(failed))).toBeUndefined();
    expect(action.error.value).toBe('The name is taken.');
    expect(action.busy.value).toBe(false);
    const next = deferred<void>();
    const retry = action.run(() => next.promise);
    // `run` clears the error before its first await, so the old text is already gone here.
    expect(action.error.value).toBe('');
    next.reject(new Error('Offline.'));
    await retry;
    expect(action.error.value).toBe('Offline.');
  });

  it('describes a failure with the action’s own words, or the run’s', async () => {
    const action = useAction(() => 'Could not save sharing.');
    await action.run(() => Promise.reject(new Error('x')));
    expect(action.error.value).toBe('Could not save sharing.');
    await action.run(
      () => Promise.reject(new Error('x')),
      () => 'Could not delete.',
    );
    expect(action.error.value).toBe('Could not delete.');
  });
});
