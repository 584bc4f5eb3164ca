/*
 * Checks the message book and the typing notices as plain data, without a screen, a network or
 * timers. Cases mostly seed a book or a typers map, pass records through the merging functions,
 * then read back the held map, the sorted views or the label. Time is handed in as a number, so
 * expiry needs no waiting. No book or map is shared between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  highestId,
  lowestTopId,
  mergePage,
  newBook,
  newFromOf,
  receive,
  remove,
  repliesOf,
  topLevel,
  upsert,
  type Book,
  type Message,
} from './book';
import { noteTyping, sweepTypers, typingLabel, type Typers } from './typing';

const ME = 1;

/**
 * The defaults make a top-level message by author 2, who is not ME, at version 1, so version 0
 * counts as older and 2 as newer. The given fields are spread last and win.
 */
function msg(id: number, fields: Partial<Message> = {}): Message {
  return {
    id,
    channel_id: 7,
    parent_id: null,
    body: `Message ${id}`,
    author: { id: 2, name: 'Alex Stone', is_bot: false },
    created_at: '2026-06-17T15:05:00Z',
    edited: false,
    replies_count: 0,
    todos_count: 0,
    version: 1,
    ...fields,
  };
}

/**
 * Seeds through upsert rather than receive, so a seeded reply raises neither replies_count nor
 * new_replies on its root.
 */
function bookOf(...messages: Message[]): Book {
  const book = newBook();
  for (const m of messages) upsert(book, m);
  return book;
}

/**
 * With no thread open, a new reply by someone else raises new_replies on its root; a case that
 * needs an open thread overrides this.
 */
const ctx = { channelId: 7, me: ME, openThread: null };

describe('merging by id', () => {
  it.each([
    [
      'a partial record changes only its fields',
      { id: 1, todos_count: 2 },
      { todos_count: 2, body: 'Message 1', new_replies: 3 },
    ],
    [
      'a newer version wins',
      { ...msg(1), body: 'edited', version: 2 },
      { body: 'edited', new_replies: 3 },
    ],
    ['an equal version merges', { ...msg(1), body: 'same', version: 1 }, { body: 'same' }],
    [
      'an older version changes nothing',
      { ...msg(1), body: 'stale', version: 0 },
      { body: 'Message 1', version: 1 },
    ],
  ])('%s', (_, record, expected) => {
    // msg() sets no new_replies, so the full records in the table lack it. Finding 3 afterwards
    // shows that a merge keeps fields the record does not carry.
    const book = bookOf(msg(1, { new_replies: 3 }));
    upsert(book, record);
    expect(book.held.get(1)).toMatchObject(expected);
  });

  it('adds an unknown id unless only held ones may change, and refuses what is not a message', () => {
    const book = newBook();
    // A refused add leaves no trace in the book, which is why the same id 5 is accepted further
    // down.
    expect(upsert(book, msg(5), { heldOnly: true })).toBe(false);
    expect(upsert(book, { id: 'x' })).toBe(false);
    expect(upsert(book, null)).toBe(false);
    expect(book.held.size).toBe(0);
    expect(upsert(book, msg(5))).toBe(true);
    expect(book.held.size).toBe(1);
  });
});

describe('receiving', () => {
  it('counts a reply once however often it arrives, and new_replies only for others in a closed thread', () => {
    const book = bookOf(msg(10), msg(20));
    const mine = msg(11, { parent_id: 10, author: { id: ME, name: 'Ada', is_bot: false } });
    receive(book, mine, ctx);
    receive(book, mine, ctx);
    // Reply 11 raised replies_count to 1 and its repeat was not new; this one makes it 2. It alone
    // is by someone else, so new_replies is 1.
    receive(book, msg(12, { parent_id: 10 }), ctx);
    // Thread 20 is open, so its reply is counted but new_replies is never written and stays
    // undefined rather than 0.
    receive(book, msg(21, { parent_id: 20 }), { ...ctx, openThread: 20 });
    expect(book.held.get(10)).toMatchObject({ replies_count: 2, new_replies: 1 });
    expect(book.held.get(20)).toMatchObject({ replies_count: 1 });
    expect(book.held.get(20)?.new_replies).toBeUndefined();
  });

  it.each([
    ['another conversation', msg(3, { channel_id: 8 })],
    ['a deleted id', msg(4)],
    ['not a message', { body: 'no id' }],
  ])('ignores %s', (_, message) => {
    const book = bookOf(msg(1));
    // Id 4 was never held, yet removing it records the id, and that is enough to refuse the
    // message later.
    remove(book, 4, null);
    expect(receive(book, message, ctx).accepted).toBe(false);
    expect([...book.held.keys()]).toEqual([1]);
  });
});

describe('deleting', () => {
  it('drops the root count once per deletion, also for a reply never held, and never brings the id back', () => {
    // The count goes from 3 to 4 with the received reply, back to 3 with its deletion, stays 3 on
    // the repeat, and ends at 2 after reply 99.
    const book = bookOf(msg(10, { replies_count: 3 }));
    receive(book, msg(11, { parent_id: 10 }), ctx);
    expect(remove(book, 11, 10)).toBe(true);
    expect(remove(book, 11, 10)).toBe(false); // the live event after our own DELETE
    remove(book, 99, 10); // a reply this window never loaded
    expect(book.held.get(10)?.replies_count).toBe(2);

    // Version 9 does not help: the removed ids are checked before versions are compared. The three
    // calls cover each way a message can enter the book.
    upsert(book, msg(11, { parent_id: 10, version: 9 }));
    receive(book, msg(11, { parent_id: 10 }), ctx);
    mergePage(book, [msg(11, { parent_id: 10 })], false);
    expect(book.held.has(11)).toBe(false);
    expect(book.held.get(10)?.replies_count).toBe(2);
  });
});

describe('pages', () => {
  // The columns are the held ids, the page, whether it is authoritative, and the top-level ids
  // left. In the first row the page spans 2 to 4, so 3 is dropped while 1 and 5 lie outside.
  it.each<[string, number[], Message[], boolean, number[]]>([
    [
      'a recent page drops held top-level messages inside its range',
      [1, 2, 3, 4, 5],
      [msg(2), msg(4)],
      true,
      [1, 2, 4, 5],
    ],
    ['messages outside the range stay', [1, 9], [msg(3), msg(5)], true, [1, 3, 5, 9]],
    ['a page of replies only drops nothing', [1, 2], [msg(8, { parent_id: 1 })], true, [1, 2]],
    ['an empty page drops nothing', [1, 2], [], true, [1, 2]],
    [
      'a page that is not authoritative drops nothing',
      [1, 2, 3],
      [msg(1), msg(3)],
      false,
      [1, 2, 3],
    ],
  ])('%s', (_, held, page, authoritative, top) => {
    const book = bookOf(...held.map((id) => msg(id)));
    mergePage(book, page, authoritative);
    expect(topLevel(book).map((m) => m.id)).toEqual(top);
  });

  it('never drops replies inside the range, and keeps a dropped id out for good', () => {
    // The page below spans 1 to 4. Both 2 and 3 are absent from it, but 3 is a reply and therefore
    // stays.
    const book = bookOf(msg(1), msg(2), msg(3, { parent_id: 1 }), msg(4));
    expect(mergePage(book, [msg(1), msg(4)], true)).toEqual([2]);
    expect(repliesOf(book, 1).map((m) => m.id)).toEqual([3]);
    receive(book, msg(2), ctx);
    expect(book.held.has(2)).toBe(false);
  });

  it('treats a page that is not a list as empty', () => {
    const book = bookOf(msg(1));
    // Even an authoritative page drops nothing here: no top-level id is listed, so there is no
    // range to compare with.
    expect(mergePage(book, { message: 'nope' }, true)).toEqual([]);
    expect(book.held.size).toBe(1);
  });
});

describe('order and bounds', () => {
  it('sorts by id whatever the arrival order, and finds the edges', () => {
    // Replies sit at both ends: 40 is the highest id and counts for highestId, while 5 is below 10
    // but is skipped by lowestTopId.
    const book = bookOf(msg(30), msg(5, { parent_id: 30 }), msg(10), msg(40, { parent_id: 10 }));
    expect(topLevel(book).map((m) => m.id)).toEqual([10, 30]);
    expect(repliesOf(book, 10).map((m) => m.id)).toEqual([40]);
    expect(highestId(book)).toBe(40);
    expect(lowestTopId(book)).toBe(10);
    expect(highestId(newBook())).toBe(0);
    expect(lowestTopId(newBook())).toBeNull();
  });
});

describe('the New messages marker', () => {
  const mine = (id: number) => msg(id, { author: { id: ME, name: 'Ada', is_bot: false } });
  // In the third row others wrote 1, 2 and 4; with 2 unread the index is 3 - 2 = 1, giving id 2.
  // With 5 unread the index is held at 0, the first message by someone else.
  it.each<[string, Message[], number | undefined, number | null]>([
    ['none without unread', [msg(1), msg(2)], 0, null],
    ['absent unread', [msg(1)], undefined, null],
    ['n-th newest by others', [msg(1), msg(2), mine(3), msg(4)], 2, 2],
    ['the first of others when fewer are held', [mine(1), msg(2), msg(3), msg(4)], 5, 2],
    ['only my own messages', [mine(1), mine(2)], 3, null],
  ])('%s', (_, top, unread, expected) => {
    expect(newFromOf(top, unread, ME)).toBe(expected);
  });
});

describe('typing', () => {
  const members = [
    { id: 1, name: 'Ada Byron' },
    { id: 2, name: 'Alex Stone' },
    { id: 3, name: 'Grace Hopper' },
    { id: 4, name: 'Dana Demo' },
  ];

  // An empty label means the notice was ignored, since each case starts with an empty map.
  it.each<[string, object, string]>([
    [
      'the server-attached sender wins over the payload id, with the member name',
      { id: 3, name: 'Mallory', user_id: 2 },
      'Alex Stone is typing',
    ],
    [
      'the payload id serves when nothing is attached',
      { id: 3, name: 'Grace' },
      'Grace Hopper is typing',
    ],
    ['my own notice is ignored', { id: 2, user_id: 1 }, ''],
    ['a non-member is ignored', { id: 99, name: 'Eve' }, ''],
    ['a malformed payload is ignored', { id: 'two', name: 5 }, ''],
  ])('%s', (_, payload, label) => {
    const typers: Typers = new Map();
    noteTyping(typers, payload, members, ME, 0);
    expect(typingLabel(typers)).toBe(label);
  });

  it('labels by ascending id and forgets entries after their lifetime', () => {
    const typers: Typers = new Map();
    // Dana's entry runs until 3000, the two later ones until 4000. The label follows ids, so Alex
    // comes first although Dana typed earlier.
    noteTyping(typers, { id: 4 }, members, ME, 0);
    noteTyping(typers, { id: 2 }, members, ME, 1000);
    expect(typingLabel(typers)).toBe('Alex Stone and Dana Demo are typing');
    noteTyping(typers, { id: 3 }, members, ME, 1000);
    expect(typingLabel(typers)).toBe('Several people are typing');
    // An entry ends at the exact moment of its limit, so 3000 already removes Dana; at 3500 the
    // others still have 500 ms left.
    expect(sweepTypers(typers, 3000)).toBe(true);
    expect(typingLabel(typers)).toBe('Alex Stone and Grace Hopper are typing');
    expect(sweepTypers(typers, 3500)).toBe(false);
  });
});
