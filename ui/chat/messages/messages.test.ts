// Message rows, their toolbar and the list: what a row offers to whom, editing, dividers,
// mentions and attachments.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import MessageItem from './MessageItem.vue';
import MessageList from './MessageList.vue';
import { dayLabel, mentionHighlight, messageTime } from './format';
import { escapeHtml } from '../markdown';
import { byMe, makeMessage } from '../../testing/chat';
import { world } from '../../testing/world';
import { ALEX, ME } from '../../testing/world';
import type { Message } from '../../../common/records';

/**
 * Mounts a single message row or the whole list into the real document and checks what is drawn,
 * what the component emits and what reaches the fake system side. Row cases go through `item`,
 * which builds a fresh world, mounts the row and brings the pointer to it, since the toolbar
 * doesn't exist before that. Lookups go by data-test over the whole document rather than through
 * the wrapper, so `mounted` has to be taken down after each case or the next one would find its
 * rows. Cases about labels, times and the mention hook call the functions directly and mount
 * nothing.
 */
let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

let fake: ReturnType<typeof world>;
/**
 * Extra props are spread last, so a case can add to or replace the defaults. Mary Ann Lee is a
 * member for the sake of the mention case, which needs a name of several words.
 */
async function item(message: Message, props: Record<string, unknown> = {}) {
  fake = world({
    members: [
      ME,
      ALEX,
      { id: 5, name: 'Mary Ann Lee', handle: 'mal', is_bot: false, is_you: false },
    ],
  });
  mounted = mount(MessageItem, {
    props: { message, me: ME.id, ...props },
    attachTo: document.body,
  });
  // The toolbar is built when the pointer first comes to the row.
  await mounted.find('[data-test="message-item"]').trigger('mouseenter');
  return mounted;
}

/**
 * Gives the first match or null. Cases use `!` where a missing element should fail at once, and
 * the bare result where absence is what they check.
 */
const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
const $$ = (test: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${test}"]`)];

/**
 * Throws on a row without a menu. The panel's entries can be read only after the awaited updates,
 * so callers must await this.
 */
async function openMenu() {
  $('action-menu')!.click();
  await nextTick();
  await nextTick();
}

describe('who may do what', () => {
  it.each<[string, Message, boolean, string[]]>([
    ['my own message: edit and delete', byMe(1), false, ['Edit', 'Delete']],
    ['someone else’s, for the owner: delete only', makeMessage(1), true, ['Delete']],
  ])('%s', async (_, message, canModerate, entries) => {
    await item(message, { canModerate });
    await openMenu();
    // The comparison is with the full list of labels, so an entry too many or in another order
    // fails as well.
    const labels = [...$$('popover-panel')[0]!.querySelectorAll('.k-menu-item')].map((b) =>
      b.textContent?.trim(),
    );
    expect(labels).toEqual(entries);
  });

  it('has no menu at all on someone else’s message for a member who is not an owner', async () => {
    await item(makeMessage(1));
    expect($('action-menu')).toBeNull();
    // Reply being there shows that the toolbar was built, so the missing menu isn't just a toolbar
    // that never appeared.
    expect($('action-reply')).not.toBeNull();
  });
});

describe('the toolbar', () => {
  it('presses my reaction, names its removal, and raises it again on click', async () => {
    const wrapper = await item(
      makeMessage(1, { reactions: [{ emoji: '👍', count: 2, user_ids: [2, 1] }] }),
    );
    const [thumbs, heart] = $$('quick-reaction');
    expect(thumbs!.getAttribute('aria-pressed')).toBe('true');
    expect(thumbs!.title).toBe('Remove thumbs up');
    // The accessible label stays the same while the title turns to removal; the pressed state is
    // told by aria-pressed alone.
    expect(thumbs!.getAttribute('aria-label')).toBe('Thumbs up');
    expect(heart!.title).toBe('Heart');
    thumbs!.click();
    // The first index picks the emission, the second its argument: the emoji is the second
    // argument of `react`.
    expect(wrapper.emitted('react')?.[0]?.[1]).toBe('👍');
    // The picker's heart is the same two-code-point emoji as the quick one.
    $('reaction-picker')!.click();
    // The picker fills in later. `waitFor` tries again as long as the callback throws, so both the
    // box and at least one option must be there before the search.
    const search = await vi.waitFor(() => {
      const box = $('emoji-search') as HTMLInputElement | null;
      if (!box || !$$('emoji-option').length) throw new Error('picker not loaded');
      return box;
    });
    search.value = 'red heart';
    search.dispatchEvent(new Event('input'));
    await nextTick();
    $$('emoji-option')[0]!.click();
    // Written as escapes because a bare U+2764 can look the same yet is a different string, and
    // reactions would then be counted under two emojis.
    expect(wrapper.emitted('react')?.[1]?.[1]).toBe('\u2764\uFE0F');
    expect(heart!.textContent?.trim()).toBe('\u2764\uFE0F');
  });

  // The two sides of NARROW_ROW: 419 is narrower than 420 and collapses, 420 itself doesn't.
  it.each([
    [419, true],
    [420, false],
  ])('collapses in a row %i px wide the next time the pointer enters', async (width, collapsed) => {
    await item(makeMessage(1));
    expect($$('quick-reaction')).toHaveLength(3);
    const row = $('message-item')!;
    // The test document does no layout, so the width is supplied by hand. It takes effect only
    // with the next mouseenter, dispatched below.
    row.getBoundingClientRect = () => ({ width }) as DOMRect;
    row.dispatchEvent(new Event('mouseenter'));
    await nextTick();
    expect($$('quick-reaction')).toHaveLength(collapsed ? 0 : 3);
    // With no button at all the left side is undefined, which is neither true nor false, so this
    // also proves that Reply stays when its word goes.
    expect($('action-reply')?.textContent?.includes('Reply')).toBe(!collapsed);
    expect($('reaction-picker')).not.toBeNull();
  });

  it('offers another to-do on a message already in todos; a compact row has no reply or thread link', async () => {
    // Four replies are given so that the missing thread link comes from `compact` and not from an
    // empty thread.
    await item(makeMessage(1, { todos_count: 1, replies_count: 4 }), { compact: true });
    expect($('action-todo')?.title).toBe('Add another to-do from this message');
    expect($('in-todos')).not.toBeNull();
    expect($('action-reply')).toBeNull();
    expect($('thread-link')).toBeNull();
    expect($$('quick-reaction')).toHaveLength(0);
  });
});

describe('editing', () => {
  // Works only on a row whose menu offers Edit, hence `byMe` in the cases below. It also checks
  // that the box opens with the message's present body.
  async function startEditing(wrapper: VueWrapper, text: string) {
    await openMenu();
    $('action-edit')!.click();
    await nextTick();
    await nextTick();
    const box = $('message-edit-box') as HTMLTextAreaElement;
    expect(box.value).toBe((wrapper.props() as { message: Message }).message.body);
    await wrapperSet(box, text);
    return box;
  }
  async function wrapperSet(box: HTMLTextAreaElement, text: string) {
    box.value = text;
    box.dispatchEvent(new Event('input'));
    await nextTick();
  }

  it.each([
    ['only blanks', '   '],
    ['the same text', 'Message 1'],
  ])('closes without an edit for %s', async (_, text) => {
    const wrapper = await item(byMe(1));
    const box = await startEditing(wrapper, text);
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await nextTick();
    expect($('message-edit-box')).toBeNull();
    // Closing must be silent: an `edit` event here would send a change that changes nothing.
    expect(wrapper.emitted('edit')).toBeUndefined();
    expect($('message-body')?.textContent).toBe('Message 1');
  });

  it('neither saves nor closes on Enter inside an input-method composition, nor on Shift+Enter', async () => {
    const wrapper = await item(byMe(1));
    const box = await startEditing(wrapper, 'にほんご');
    // Enter during composition accepts the input method's candidate, so treating it as a save
    // would send half-written text.
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }));
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true }));
    await nextTick();
    expect($('message-edit-box')).not.toBeNull();
    expect(wrapper.emitted('edit')).toBeUndefined();
    // The same key without either flag does save, which shows that the two before were ignored for
    // their flags.
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(wrapper.emitted('edit')?.[0]?.[1]).toBe('にほんご');
  });
});

describe('bodies and attachments', () => {
  it('shows no body block for attachments alone, opens a PDF through the viewer and never follows a link', async () => {
    await item(
      makeMessage(1, {
        body: '',
        attachments: [
          {
            id: 1,
            url: 'http://s/f/1',
            name: 'Plan.PDF',
            mime: 'application/octet-stream',
            is_image: false,
            size: 9,
          },
          {
            id: 2,
            url: 'http://s/f/2',
            name: 'shot.png',
            mime: 'image/png',
            is_image: true,
            size: 9,
          },
        ],
      }),
    );
    expect($('message-body')).toBeNull();
    expect($('attachment-image')?.querySelector('img')?.alt).toBe('shot.png');
    // Without `cancelable`, `defaultPrevented` would stay false even if the handler called
    // preventDefault.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('attachment-chip')!.dispatchEvent(click);
    await nextTick();
    expect(click.defaultPrevented).toBe(true);
    // The chip opens the row's viewer at the PDF; its card's Open hands it to the system side.
    $('viewer-open')!.click();
    // Plan.PDF has a generic type, so it counts as a PDF by name alone: lower-cased it ends in
    // .pdf.
    expect(fake.calls.filter((c) => c.name === 'openPdf').map((c) => c.args)).toEqual([
      ['http://s/f/1', 'Plan.PDF'],
    ]);
  });

  it('renders Markdown and marks as mentions only the people the service would tell', async () => {
    await item(
      makeMessage(1, {
        body: 'Hi @Mary Ann Lee, @mal and @alex stone; @nobody, bob@example.com, @channel **now** <b>x</b>',
      }),
    );
    const body = $('message-body')!;
    expect([...body.querySelectorAll('.mention')].map((m) => m.textContent)).toEqual([
      '@Mary Ann Lee',
      '@mal',
      '@alex stone',
      '@channel',
    ]);
    expect(body.querySelector('strong')?.textContent).toBe('now');
    // The typed tag is escaped before rendering and stays text, while the Markdown stars do become
    // an element.
    expect(body.querySelector('b')).toBeNull();
  });

  it('marks a two-word name whole even when another member is called by its first word', () => {
    const hook = mentionHighlight(['Ann', 'Ann Lee', 'Bo & Co Team'], escapeHtml);
    expect(hook('@Ann Lee, @Ann Leeway')).toBe(
      '<span class="mention">@Ann Lee</span>, <span class="mention">@Ann</span> Leeway',
    );
    // Member names are escaped like the body, so "Bo & Co Team" is looked for as "Bo &amp; Co
    // Team". Case doesn't matter, and the "!" may follow a name.
    expect(hook(escapeHtml('@bo & co team!'))).toBe(
      '<span class="mention">@bo &amp; co team</span>!',
    );
  });
});

describe('the list', () => {
  it('puts a day divider at each local day change and the New messages divider before its message', () => {
    world();
    // Built from local parts, so the two times lie five minutes apart on either side of local
    // midnight in whatever zone the tests run.
    const late = new Date(2026, 5, 16, 23, 58).toISOString();
    const early = new Date(2026, 5, 17, 0, 3).toISOString();
    mounted = mount(MessageList, {
      props: {
        me: ME.id,
        newFrom: 3,
        messages: [
          makeMessage(1, { created_at: late }),
          makeMessage(2, { created_at: early }),
          makeMessage(3, { created_at: early }),
        ],
      },
      attachTo: document.body,
    });
    // Reads the list's direct children in order, rows by their id and dividers by their name.
    // Messages 2 and 3 share a day, so only the New messages divider stands between them.
    const order = [...document.querySelectorAll('[data-test="message-list"] > *')].map((el) =>
      el.getAttribute('data-test') === 'message-item'
        ? (el as HTMLElement).dataset.messageId
        : el.getAttribute('data-test'),
    );
    expect(order).toEqual(['day-divider', '1', 'day-divider', '2', 'new-divider', '3']);
  });

  // Yesterday at 23:00 is only 13 hours before the fixed noon: calendar days count, not spans of
  // 24 hours. Only a part is compared, since the full label depends on the locale.
  it.each<[string, Date, string]>([
    ['today', new Date(2026, 5, 17, 9), 'Today'],
    ['yesterday', new Date(2026, 5, 16, 23), 'Yesterday'],
    ['31 December of last year, with its year', new Date(2025, 11, 31, 12), '2025'],
  ])('labels %s', (_, date, part) => {
    expect(dayLabel(date.toISOString(), new Date(2026, 5, 17, 12))).toContain(part);
  });

  it('leaves the year out earlier this year', () => {
    expect(dayLabel(new Date(2026, 0, 3, 12).toISOString(), new Date(2026, 5, 17))).not.toContain(
      '2026',
    );
  });
});

describe('message times', () => {
  const now = new Date(2026, 5, 17, 12);
  // Formats with the same options as `messageTime`, so the expected text follows the locale of the
  // machine running the tests.
  const clock = (d: Date) =>
    d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  it.each<[string, string | null, (d: Date) => string]>([
    ['today: the time alone', new Date(2026, 5, 17, 9, 5).toISOString(), clock],
    [
      'another day: the short date first',
      new Date(2026, 5, 16, 21, 40).toISOString(),
      (d) => `${d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} ${clock(d)}`,
    ],
    ['no time: nothing', null, () => ''],
    ['an unreadable time: nothing', 'not a time', () => ''],
  ])('%s', (_, iso, expected) => {
    // The fallback 0 only gives the callback some date to receive; the cases without a readable
    // time ignore it and expect an empty string.
    expect(messageTime(iso, now)).toBe(expected(new Date(iso ?? 0)));
  });
});
