/*
 * Checks that confirmAction turns whatever the bridge's dialog gives back into a strict yes or no,
 * using a fake bridge that records its calls. The flag for an open question is shared between
 * calls, so a test has to let its question settle before the next one asks.
 */
import { describe, expect, it } from 'vitest';
import { confirmAction } from './confirm';
import { createFakeBridge } from '../testing/fakeBridge';

describe('confirmAction', () => {
  it.each([
    ['OK', () => true, true],
    ['Cancel', () => false, false],
    ['a failed request', () => Promise.reject(new Error('gone')), false],
    ['an answer that is not a boolean', () => 'yes', false],
  ])('answers %s as %s', async (_case, answer, expected) => {
    const fake = createFakeBridge();
    fake.handle('dialog.confirm', answer);
    await expect(confirmAction('Delete “Pay rent”?')).resolves.toBe(expected);
    expect(fake.calls).toEqual([{ name: 'dialog.confirm', args: ['Delete “Pay rent”?'] }]);
  });

  it('answers Cancel at once to a second question while one is open, then asks again', async () => {
    const fake = createFakeBridge();
    let answer: (ok: boolean) => void = () => {};
    fake.handle('dialog.confirm', () => new Promise<boolean>((resolve) => (answer = resolve)));
    const first = confirmAction('Delete “A”?');
    // Refused by that flag before the bridge is reached, which is why one call is recorded.
    await expect(confirmAction('Delete “A”?')).resolves.toBe(false);
    expect(fake.calls).toHaveLength(1);
    answer(true);
    await expect(first).resolves.toBe(true);

    // Settling the first question cleared the flag, so this one reaches the bridge as call two.
    fake.handle('dialog.confirm', () => true);
    await expect(confirmAction('Delete “B”?')).resolves.toBe(true);
    expect(fake.calls).toHaveLength(2);
  });
});
