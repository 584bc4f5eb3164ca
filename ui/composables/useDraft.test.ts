/*
 * Runs `useDraft` in a bare effect scope and reads what reached the fake bridge's `drafts`. Timers
 * are faked, so a delayed save happens only when a test advances the clock; `settle` lets pending
 * async work finish between steps. The cases cover a key change with a save still waiting, and the
 * ways a stored draft is removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, type Ref } from 'vue';
import { createFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { settle } from '../testing/world';
import { DRAFT_SAVE_DELAY, useDraft } from './useDraft';

afterEach(() => {
  vi.useRealTimers();
});

type Edit = { title: string; description: string };

/**
 * There is no component instance here, so the unmount hook isn't registered; the scope owns the
 * key watcher instead. `loads` records each `onLoad` call in order, with null for a key that had
 * no draft.
 */
function draftOn(fake: FakeBridge, key: Ref<string | null>, base = 'v1') {
  const loads: [string, unknown][] = [];
  const scope = effectScope();
  const draft = scope.run(() =>
    useDraft<Edit>(() => key.value, {
      base: () => base,
      onLoad: (record, k) => loads.push([k, record?.value ?? null]),
    }),
  )!;
  return { draft, loads, scope, fake };
}

describe('useDraft', () => {
  it('writes the old key’s words under the old key before reading the new one', async () => {
    // Only these two are faked, so promises and `nextTick` still run by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = createFakeBridge();
    fake.drafts.set('task:2:edit', {
      key: 'task:2:edit',
      value: { title: 'Two', description: '' },
      base: 'v0',
      savedAt: 1,
    });
    const key = ref<string | null>('task:1:edit');
    const { draft, loads } = draftOn(fake, key);
    await settle();
    draft.save({ title: 'One, renamed', description: '' });
    // The clock is never advanced, so the 300 ms save can't fire: only the flush on a key change
    // can write these words.
    key.value = 'task:2:edit';
    await nextTick();
    await settle();
    expect(fake.drafts.get('task:1:edit')).toMatchObject({
      value: { title: 'One, renamed', description: '' },
      base: 'v1',
    });
    expect(loads).toEqual([
      ['task:1:edit', null],
      ['task:2:edit', { title: 'Two', description: '' }],
    ]);
    // The stored record's own base, not the 'v1' that new saves get.
    expect(draft.restored.value?.base).toBe('v0');
  });

  it('clear drops a waiting save, and a save of empty fields deletes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = createFakeBridge();
    const key = ref<string | null>('comment:7');
    const { draft } = draftOn(fake, key);
    await settle();
    draft.save({ title: 'x', description: '' });
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY);
    expect(fake.drafts.has('comment:7')).toBe(true);
    draft.save({ title: 'x, more', description: '' });
    await draft.clear();
    // Twice the delay, so a save that outlived `clear` would have written the draft back by now.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY * 2);
    expect(fake.drafts.has('comment:7')).toBe(false);

    draft.save({ title: 'back', description: '' });
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY);
    draft.save({ title: ' ', description: '' });
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY);
    await settle();
    expect(fake.drafts.has('comment:7')).toBe(false);
  });
});
