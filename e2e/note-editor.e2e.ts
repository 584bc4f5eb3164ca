// The note editor in a real Chromium page: its commands and completion driven by keys, the live
// preview's decorations as drawn, clicks on its widgets, read-only, undo next to a collaborator,
// other people's carets, and input-method composition across remote edits and redecoration.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import path from 'node:path';
import { SCREENSHOTS } from './harness.js';
import { startNoteEditorPage, type NoteEditorPage } from './note-editor-page.js';
import type { MountOptions } from './note-editor-page.js';

/**
 * One page serves the whole file apart from the screenshots, so tests don't start from a fresh
 * page but from their own mount. Exact event lists such as the single stats entry hold only while
 * a mount starts with an empty log.
 */
let kit: NoteEditorPage;
let page: Page;

beforeAll(async () => {
  kit = await startNoteEditorPage();
  page = await kit.open();
});

afterAll(async () => {
  // If the kit failed to start, it is still undefined here; the optional call keeps the teardown
  // from adding a second error to the real one.
  await kit?.close();
});

/**
 * Leaving out the caret keeps whatever selection the mounted editor starts with; a pair is anchor
 * and head, so a range can be given as well as a point.
 */
async function mount(options: MountOptions, caret?: number | [number, number]): Promise<void> {
  // The options are serialised on their way into the page, so they must be plain data; a function
  // among them could not cross.
  await page.evaluate((o) => window.noteKit.mount(o), options);
  await page.evaluate(() => window.noteKit.focus());
  if (caret !== undefined) await select(caret);
}

async function select(caret: number | [number, number]): Promise<void> {
  // A single number becomes an empty range: 4 turns into anchor 4, head 4. Offsets count from the
  // start of the whole document, with a line break as one character.
  const [anchor, head] = typeof caret === 'number' ? [caret, caret] : caret;
  await page.evaluate(([a, h]) => window.noteKit.select(a!, h), [anchor, head]);
}

const text = () => page.evaluate(() => window.noteKit.text());
const selection = () => page.evaluate(() => window.noteKit.selection());
const frame = () => page.evaluate(() => window.noteKit.nextFrame());
/** The editor notices a lost focus a moment after it happens; wait until it has redrawn. */
async function blur(): Promise<void> {
  await page.evaluate(() => window.noteKit.blur());
  // "detached" is met as soon as nothing matches the selector, so this waits for the focused class
  // to go, not for the editor to be removed.
  await page.waitForSelector('.cm-editor.cm-focused', { state: 'detached' });
  await frame();
}
/**
 * The filter runs inside the page, where this function's variables don't exist; that is why the
 * kind is handed over as an argument.
 */
const events = (kind: string) =>
  page.evaluate((k) => window.noteKit.events.filter((e) => e.kind === k).map((e) => e.value), kind);
/** The text of the editor's lines as drawn, widgets' text included. */
const drawnLines = () =>
  page.$$eval('.cm-line', (lines) => lines.map((l) => (l as HTMLElement).innerText));

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts because toISOString would give the UTC day, which can differ from
 * the local one around midnight. setDate carries over month ends, so 31 January plus 1 is 1
 * February, and negative counts go back.
 */
function inDays(days: number): string {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
function task(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    due_date: null,
    due_time: null,
    recurrence: null,
    priority: 4,
    assignees: [],
    completed: false,
    ...fields,
  };
}

describe('commands', () => {
  // Each row holds a name, the text, the caret, the expected text and the expected caret. In the
  // first, the caret is at 10, the end of "- [x] done"; the line break makes 11 and the six
  // characters of "- [ ] " make 17.
  it.each([
    ['a ticked item continues with an open box', '- [x] done', 10, '- [x] done\n- [ ] ', 17],
    ['a number and its delimiter continue', '12) twelve', 10, '12) twelve\n13) ', 15],
    ['an indented star item keeps its indent', '  * a', 5, '  * a\n  * ', 10],
    ['an empty item ends the list', 'x\n- ', 4, 'x\n', 2],
    // The ordinary line break drops the blank after the caret.
    ['a caret inside the prefix breaks the line', '- item', 1, '-\nitem', 2],
    ['a plain line breaks as usual', 'plain', 5, 'plain\n', 6],
  ])('Enter: %s', async (_name, doc, caret, after, caretAfter) => {
    await mount({ text: doc }, caret);
    await page.keyboard.press('Enter');
    expect(await text()).toBe(after);
    expect((await selection()).head).toBe(caretAfter);
  });

  it('Enter with a selection replaces it by a line break, not a new item', async () => {
    // The range 2 to 6 is the word "item". The bullet before it stays, and the new line gets no
    // bullet of its own, unlike Enter with a bare caret at the end of an item.
    await mount({ text: '- item' }, [2, 6]);
    await page.keyboard.press('Enter');
    expect(await text()).toBe('- \n');
  });

  // Mod is CodeMirror's name for the platform's main modifier; the tests press Control, which is
  // what it means everywhere but on a Mac. The rows also fix that a capital X counts as ticked and
  // that the star and its indent survive, while a plus without a box becomes a dash.
  it.each([
    ['ticks an indented star item', '  * [ ] a', '  * [x] a'],
    ['unticks it again', '  * [X] a', '  * [ ] a'],
    ['makes a plain line an open to-do', 'call Dana', '- [ ] call Dana'],
    ['replaces a plus bullet without a box', '+ item', '- [ ] item'],
  ])('Mod-Enter %s', async (_name, doc, after) => {
    await mount({ text: doc }, doc.length);
    await page.keyboard.press('Control+Enter');
    expect(await text()).toBe(after);
  });

  it('Mod-b with nothing selected inserts a pair of markers, and again removes it', async () => {
    await mount({ text: 'ab' }, 1);
    await page.keyboard.press('Control+b');
    expect(await text()).toBe('a****b');
    // The caret was at 1 and two asterisks went in before it, so it is now at 3, between the
    // pairs. From there the second press finds an empty pair around it and takes out all four.
    expect(await selection()).toEqual({ anchor: 3, head: 3 });
    await page.keyboard.press('Control+b');
    expect(await text()).toBe('ab');
  });

  it.each([
    ['Control+i', 'a *word* b'],
    ['Control+Shift+x', 'a ~~word~~ b'],
    ['Control+e', 'a `word` b'],
  ])('%s wraps the selected word and keeps it selected', async (key, after) => {
    await mount({ text: 'a word b' }, [2, 6]);
    await page.keyboard.press(key);
    expect(await text()).toBe(after);
    const sel = await selection();
    // Slicing by the selection works for markers of different lengths: one character puts the word
    // at 3 to 7, two put it at 4 to 8. A backward selection would give an empty string, so the
    // direction is checked too.
    expect(after.slice(sel.anchor, sel.head)).toBe('word');
  });

  it('Mod-i inside strong markers takes one asterisk off each side', async () => {
    await mount({ text: '**word**' }, [2, 6]);
    // The asterisk on either side of the selection makes the command unwrap rather than wrap;
    // otherwise the result would be three asterisks on each side.
    await page.keyboard.press('Control+i');
    expect(await text()).toBe('*word*');
  });

  it('Mod-k makes a link of the selection or of "link", with "url" selected to type over', async () => {
    await mount({ text: 'see ' }, 4);
    await page.keyboard.press('Control+k');
    expect(await text()).toBe('see [link](url)');
    // Typing proves that "url" is selected and not merely next to the caret: with a bare caret the
    // typed address would stand beside the placeholder.
    await page.keyboard.type('https://k.test');
    expect(await text()).toBe('see [link](https://k.test)');
    await mount({ text: 'the docs' }, [4, 8]);
    await page.keyboard.press('Control+k');
    expect(await text()).toBe('the [docs](url)');
  });
});

describe('completion', () => {
  // Takes the label and the detail out of each entry and joins them with a blank, so a block reads
  // as "Heading 1 #". Anything else drawn in the entry is left out.
  const options = () =>
    page.$$eval('.cm-tooltip-autocomplete li', (items) =>
      items.map((li) =>
        [...li.querySelectorAll('.cm-completionLabel, .cm-completionDetail')]
          .map((part) => part.textContent)
          .join(' '),
      ),
    );
  // Looks once and doesn't wait, so the caller must give a list time to appear before trusting a
  // false.
  const listOpen = async () => (await page.$('.cm-tooltip-autocomplete')) !== null;

  it('"/" at the start of a line, also after spaces, offers the blocks; after text it does not', async () => {
    await mount({ text: '' }, 0);
    await page.keyboard.type('/');
    await page.waitForSelector('.cm-tooltip-autocomplete');
    const shown = await options();
    expect(shown[0]).toBe('Heading 1 #');
    expect(shown).toContain('Table | |');
    // The count covers the whole block menu, so adding or removing a block means changing it here
    // too.
    expect(shown).toHaveLength(12);
    await mount({ text: '   ' }, 3);
    await page.keyboard.type('/ta');
    await page.waitForSelector('.cm-tooltip-autocomplete');
    expect((await options())[0]).toBe('Table | |');
    await mount({ text: 'a' }, 1);
    await page.keyboard.type(' /');
    // Nothing can be waited for when the list must stay away. Without the pause the check could
    // pass before a late list had opened.
    await page.waitForTimeout(300);
    expect(await listOpen()).toBe(false);
  });

  // Rows are the typed filter, the entry's label, the inserted text and the caret counted from the
  // start of that text. In the code block 4 is the empty line between the fences, three backticks
  // and a break; in the table 2 is the start of the first column's name.
  it.each([
    ['code', 'Code block', '```\n\n```', 4],
    ['tabl', 'Table', '| Column | Column |\n| --- | --- |\n|  |  |', 2],
    ['divi', 'Divider', '---\n', 4],
    ['heading 2', 'Heading 2', '## ', 3],
  ])(
    'choosing /%s inserts its block and places the caret',
    async (typed, label, inserted, caret) => {
      await mount({ text: 'x\n' }, 2);
      await page.keyboard.type(`/${typed}`);
      await page.waitForSelector('.cm-tooltip-autocomplete');
      expect((await options())[0]).toContain(label);
      await page.keyboard.press('Enter');
      expect(await text()).toBe(`x\n${inserted}`);
      // The block starts at 2, after "x" and its line break, because it replaces the slash and the
      // letters typed after it. For the divider the caret is therefore at 2 + 4 = 6.
      expect((await selection()).head).toBe(2 + caret);
    },
  );

  it("today's date is written out with the long month", async () => {
    await mount({ text: '' }, 0);
    await page.keyboard.type('/date');
    await page.waitForSelector('.cm-tooltip-autocomplete');
    await page.keyboard.press('Enter');
    // Computed in the page rather than in the test process, so that it uses the same default
    // locale and time zone as the editor's own date.
    const expected = await page.evaluate(() =>
      new Date().toLocaleDateString(undefined, { month: 'long', day: 'numeric', year: 'numeric' }),
    );
    expect(await text()).toBe(expected);
  });

  it('"Link to note" leaves the caret between the brackets; a chosen title leaves one "]]"', async () => {
    await mount({ text: '', targets: ['Plan', 'Roadmap', ''] }, 0);
    await page.keyboard.type('/link');
    await page.waitForSelector('.cm-tooltip-autocomplete');
    await page.keyboard.press('Enter');
    expect(await text()).toBe('[[]]');
    expect((await selection()).head).toBe(2);
    await page.keyboard.type('Ro');
    await page.waitForSelector('.cm-tooltip-autocomplete');
    expect(await options()).toEqual(['Roadmap']);
    await page.keyboard.press('Enter');
    expect(await text()).toBe('[[Roadmap]]');
    // The closing brackets that were already there are reused: two brackets, seven letters and two
    // brackets put the caret at 11, behind the link.
    expect((await selection()).head).toBe(11);
  });

  it('"[[" typed after text offers every non-empty title, also given later, and closes the link', async () => {
    // The titles come a moment after they are asked for, as from the notes list.
    await mount({ text: 'see ', targets: ['Plan', ' ', 'Roadmap'], targetsDelayMs: 150 }, 4);
    await page.keyboard.type('[[');
    await page.waitForSelector('.cm-tooltip-autocomplete');
    // Typed brackets close themselves, so a "]]" follows the caret here as well.
    expect((await options()).sort()).toEqual(['Plan', 'Roadmap']);
    // Matching ignores case, and the accepted title is written with its own capitals: "pl" ends as
    // "Plan".
    await page.keyboard.type('pl');
    await page.waitForFunction(
      () =>
        document.querySelector('.cm-tooltip-autocomplete li[aria-selected]')?.textContent ===
        'Plan',
    );
    // CodeMirror ignores accepting keys for a short time after its list opens, 75 ms by default.
    // The pause outlasts that, so Enter takes the entry instead of breaking the line.
    await page.waitForTimeout(100);
    await page.keyboard.press('Enter');
    expect(await text()).toBe('see [[Plan]]');
  });
});

describe('live preview', () => {
  it('hides marks off the active lines, shows them on the caret line, hides all without focus', async () => {
    const doc = '# Title\n**bold** and *em* and ~~gone~~ and `code`\n> quoted\n- item\n\n---\nend';
    await mount({ text: doc }, doc.length);
    // The caret is on the last line, so the others show no marks. The empty line reads as a line
    // break, while the rule's line reads as an empty string, since its dashes are replaced by a
    // drawn rule without text.
    expect(await drawnLines()).toEqual([
      'Title',
      'bold and em and gone and code',
      'quoted',
      '• item',
      '\n',
      '',
      'end',
    ]);
    expect(await page.$eval('.cm-line', (l) => l.className)).toContain('cm-note-h1');
    expect(await page.$$eval('.cm-note-rule', (r) => r.length)).toBe(1);
    await select(2);
    await frame();
    expect((await drawnLines())[0]).toBe('# Title');
    // The caret stays on the title; only the focus goes, and that alone is enough to hide the
    // marks again.
    await blur();
    expect((await drawnLines())[0]).toBe('Title');
    // The elements come in document order, not in the order of the selector. The sentence has
    // strong, emphasis, strike and code in that sequence, which is what the indexes 0 to 3 below
    // rely on.
    const styles = await page.$$eval(
      '.cm-note-strong, .cm-note-em, .cm-note-strike, .cm-note-code',
      (els) =>
        els
          .map((e) => getComputedStyle(e))
          .map((s) => [
            s.fontWeight,
            s.fontStyle,
            s.textDecorationLine,
            s.fontFamily.includes('mono'),
          ]),
    );
    expect(styles.map((s) => s[0])[0]).toBe('700');
    expect(styles[1]![1]).toBe('italic');
    expect(styles[2]![2]).toBe('line-through');
    expect(styles[3]![3]).toBe(true);
  });

  it('draws fenced code, quotes and tables as line styles, fences visible and setext unsized', async () => {
    const doc = '```js\nlet a = 1;\n```\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\nSub\n---\n';
    await mount({ text: doc });
    await blur();
    // One entry per drawn line, counted from 0: the fenced block is 0 to 2, the table 4 to 6,
    // "Sub" 8 and its underline 9.
    const classes = await page.$$eval('.cm-line', (ls) => ls.map((l) => l.className));
    expect(classes[0]).toContain('cm-note-codeblock-first');
    expect(classes[2]).toContain('cm-note-codeblock-last');
    expect(classes.slice(4, 7).every((c) => c.includes('cm-note-table'))).toBe(true);
    // "Sub" over dashes is a heading in Markdown, yet it gets no heading class, and its underline
    // is drawn as plain text instead of a rule. That holds even without focus, when other marks
    // are hidden.
    expect(classes[8]).not.toContain('cm-note-h');
    const lines = await drawnLines();
    expect(lines[0]).toBe('```js');
    expect(lines[9]).toBe('---');
  });

  it('draws task boxes as checkboxes, strikes a ticked line also while edited, and toggles on a click', async () => {
    // Caret 3 lies inside the first box, so that line is the one being edited; its box is drawn
    // and its text struck all the same.
    await mount({ text: '- [x] shipped it <!-- task:5 --> \n- [ ] open' }, 3);
    await frame();
    const boxes = await page.$$eval('input.cm-note-checkbox', (bs) =>
      bs.map((b) => [(b as HTMLInputElement).checked, b.getAttribute('aria-label')]),
    );
    expect(boxes).toEqual([
      [true, 'Completed item'],
      [false, 'Open item'],
    ]);
    // Struck from the first letter to the last, not over the blanks and the hidden marker.
    expect(await page.$eval('.cm-note-done', (d) => d.textContent)).toBe('shipped it');
    // nth counts from 0, so this is the second box. A click swaps only the character between the
    // brackets; the task marker on the first line must come through both clicks unchanged.
    await page.click('input.cm-note-checkbox >> nth=1');
    expect(await text()).toBe('- [x] shipped it <!-- task:5 --> \n- [x] open');
    await page.click('input.cm-note-checkbox >> nth=0');
    expect(await text()).toBe('- [ ] shipped it <!-- task:5 --> \n- [x] open');
  });

  it('shows note links by label, leaves one in code plain, and follows a click to the target', async () => {
    const doc = 'see [[ Plan |the plan]] and `[[Code]]`\nnext';
    await mount({ text: doc }, doc.length);
    await blur();
    expect((await drawnLines())[0]).toBe('see the plan and [[Code]]');
    expect(await page.$$eval('.cm-note-wikilink', (ls) => ls.length)).toBe(1);
    await page.click('.cm-note-wikilink');
    // The event carries the target, not the label, with the blanks around it trimmed: " Plan " is
    // reported as "Plan".
    expect(await events('wikilink')).toEqual(['Plan']);
  });

  it('a link opens on a line not being edited; on the edited line it places the caret unless Control is held', async () => {
    // The first line is 32 characters long, so 35 falls inside "other" and the link's line is not
    // the edited one. The quoted title belongs to the link's syntax and must not show up in the
    // reported address.
    await mount({ text: 'a [site](https://k.test/x "t") b\nother' }, 35);
    await frame();
    expect((await drawnLines())[0]).toBe('a site b');
    await page.click('.cm-note-link');
    expect(await events('link')).toEqual(['https://k.test/x']);
    // The click above did not move the caret; put it on the link's line.
    await select(1);
    await frame();
    await page.click('.cm-note-link');
    // Still the one event from before: the plain click on the edited line was not reported as a
    // link.
    expect(await events('link')).toHaveLength(1);
    await page.click('.cm-note-link', { modifiers: ['Control'] });
    expect(await events('link')).toEqual(['https://k.test/x', 'https://k.test/x']);
  });

  it('shows an image as the picture off the edited line and as Markdown on it', async () => {
    // The picture is inlined as a data URL, so the test needs no network.
    const png = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=';
    const doc = `![a dot](${png})\nnext`;
    await mount({ text: doc }, doc.length);
    await frame();
    expect(await page.$eval('img.cm-note-image', (i) => (i as HTMLImageElement).alt)).toBe('a dot');
    await select(0);
    await frame();
    expect(await page.$('img.cm-note-image')).toBeNull();
    expect((await drawnLines())[0]).toBe(`![a dot](${png})`);
  });
});

describe('task markers and chips', () => {
  it('hides every marker, atomically, and shows chips only for a task in the map', async () => {
    const doc = '- [ ] call <!-- task:7 --> \n- [ ] plan <!--task:8-->\nz';
    await mount({ text: doc, todos: { '7': task(7) } });
    await blur();
    // Runs of white space are folded because the exact blanks around widgets are not under test.
    // The checkbox has no text, which leaves the leading blank. The second marker, written without
    // inner blanks, is hidden too, but its task is not in the map and gets no chip.
    const lines = (await drawnLines()).map((l) => l.replace(/\s+/g, ' ').trimEnd());
    expect(lines.slice(0, 2)).toEqual([' call todo', ' plan']);
    expect(
      await page.$$eval('.cm-note-chips', (c) => c.map((e) => (e as HTMLElement).title)),
    ).toEqual(['Open the todo']);
    // One step right from before the marker lands after it; one Backspace there removes it whole.
    await page.evaluate(() => window.noteKit.focus());
    // "- [ ] call " is 11 characters, so the caret stands right before the marker.
    await select(11);
    await page.keyboard.press('ArrowRight');
    // Three characters for the arrow and one for the blank behind it: the marker takes its
    // trailing blank along, and the caret jumps from 11 to 27. Backspace then removes that same
    // stretch, leaving the blank before it.
    expect((await selection()).head).toBe(doc.indexOf('-->') + 4);
    await page.keyboard.press('Backspace');
    expect(await text()).toBe('- [ ] call \n- [ ] plan <!--task:8-->\nz');
  });

  it.each([
    ['no due date, priority 4 and nobody', {}, ['todo']],
    [
      'priority 2, a time and a repeat',
      { due_date: inDays(0), due_time: '09:30:00', recurrence: 'daily', priority: 2 },
      ['Today 09:30 ↻', 'P2'],
    ],
    [
      'three of four assignees as initials',
      {
        assignees: [{ name: 'dana lee' }, { name: 'Ari' }, { name: 'Bo Chen Wu' }, { name: 'Cy' }],
      },
      ['DL', 'A', 'BC'],
    ],
    ['tomorrow', { due_date: inDays(1) }, ['Tomorrow']],
  ])('chips: %s', async (_name, fields, chips) => {
    await mount({ text: 'x <!-- task:3 -->', todos: { '3': task(3, fields) } });
    await frame();
    expect(
      await page.$$eval('.cm-note-chip', (c) => c.map((e) => (e as HTMLElement).innerText)),
    ).toEqual(chips);
  });

  it('due chips: yesterday late unless completed, six days a weekday, seven a month and day', async () => {
    const todos = {
      '1': task(1, { due_date: inDays(-1) }),
      '2': task(2, { due_date: inDays(-1), completed: true }),
      '3': task(3, { due_date: inDays(6) }),
      '4': task(4, { due_date: inDays(7) }),
      '5': task(5, { due_date: inDays(-9) }),
    };
    await mount({
      text: [1, 2, 3, 4, 5].map((n) => `- [ ] t <!-- task:${n} -->`).join('\n'),
      todos,
    });
    await frame();
    const chips = await page.$$eval('.cm-note-chip-due', (c) =>
      c.map((e) => [(e as HTMLElement).innerText, e.classList.contains('cm-note-chip-late')]),
    );
    // Repeats the expected formatting in the test process with a fixed locale. Six days ahead
    // still has a weekday name different from today's; seven days ahead has the same one, so a
    // month and day are needed there.
    const day = (n: number, o: Intl.DateTimeFormatOptions) => {
      const d = new Date();
      d.setDate(d.getDate() + n);
      return new Intl.DateTimeFormat('en-US', o).format(d);
    };
    // Late depends on both the date and completion: tasks 1 and 2 are due the same day, but only
    // the open one is late.
    expect(chips).toEqual([
      ['Yesterday', true],
      ['Yesterday', false],
      [day(6, { weekday: 'short' }), false],
      [day(7, { month: 'short', day: 'numeric' }), false],
      [day(-9, { month: 'short', day: 'numeric' }), true],
    ]);
    // Late in the priority-1 red's shade that reads on the page, not the red itself.
    const [late, ink] = await page.$eval('.cm-note-chip-late', (e) => {
      // A custom property is read back as the text it was written in, while a computed colour
      // comes as rgb. Setting it on a probe makes the browser convert it, and the probe must be in
      // the document for that, as a detached element has no computed style.
      const probe = document.createElement('span');
      probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--k-ink-p1');
      document.body.append(probe);
      const shade = getComputedStyle(probe).color;
      probe.remove();
      return [getComputedStyle(e).color, shade];
    });
    expect(ink).toMatch(/^rgb\(/);
    expect(ink).not.toBe('rgb(229, 72, 77)');
    expect(late).toBe(ink);
  });

  it('a click on the chips reports the task; a new map redraws them', async () => {
    await mount({ text: '- [ ] t <!-- task:9 -->', todos: { '9': task(9) } });
    await page.click('.cm-note-chips');
    expect(await events('task')).toEqual([9]);
    expect(await text()).toBe('- [ ] t <!-- task:9 -->');
    await page.evaluate(() =>
      window.noteKit.setTodos({
        '9': {
          id: 9,
          priority: 1,
          assignees: [],
          completed: false,
          due_date: null,
          due_time: null,
          recurrence: null,
        },
      }),
    );
    await frame();
    expect(
      await page.$$eval('.cm-note-chip', (c) => c.map((e) => (e as HTMLElement).innerText)),
    ).toEqual(['P1']);
  });
});

describe('read-only', () => {
  it('accepts no keys and toggles no box, but selects; switching back makes it editable', async () => {
    await mount({ text: '- [ ] a', readOnly: true }, 7);
    await page.click('.cm-content');
    await page.keyboard.type('zz');
    // These keys would all change the text of an editable note; the last two check that plain
    // editing keys are refused as well as the formatting commands.
    for (const key of ['Control+Enter', 'Control+b', 'Control+k', 'Enter', 'Backspace']) {
      await page.keyboard.press(key);
    }
    await page.click('input.cm-note-checkbox');
    expect(await text()).toBe('- [ ] a');
    await select([0, 3]);
    expect(await selection()).toEqual({ anchor: 0, head: 3 });
    // Search still works, in its panel at the top.
    await page.keyboard.press('Control+f');
    await page.waitForSelector('.cm-panels-top .cm-search');
    await page.keyboard.type('a');
    await page.keyboard.press('Enter');
    // The search goes on from the selection 0 to 3; the only "a" in the text is its last
    // character, at 6.
    expect(await selection()).toEqual({ anchor: 6, head: 7 });
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.noteKit.setReadOnly(false));
    await page.click('input.cm-note-checkbox');
    expect(await text()).toBe('- [x] a');
    // Made read-only again, undo takes nothing back.
    await page.evaluate(() => window.noteKit.setReadOnly(true));
    await page.evaluate(() => window.noteKit.focus());
    await page.keyboard.press('Control+z');
    expect(await text()).toBe('- [x] a');
    // The shared document is compared as well as the editor's text, since an undo that reached
    // only the shared side would not show in the first check.
    expect(await page.evaluate(() => window.noteKit.shared())).toBe('- [x] a');
  });
});

describe('collaboration', () => {
  it("undo after a collaborator typed on the same line takes back only the user's edit", async () => {
    await mount({ text: 'shared line' }, 11);
    await page.keyboard.type(' mine');
    await page.evaluate(() => window.noteKit.remoteInsert(0, 'THEIRS '));
    expect(await text()).toBe('THEIRS shared line mine');
    // Their seven characters moved the user's text, so undo must take " mine" from its new place,
    // and the caret lands at 11 + 7 = 18.
    await page.keyboard.press('Control+z');
    expect(await text()).toBe('THEIRS shared line');
    expect(await page.evaluate(() => window.noteKit.shared())).toBe('THEIRS shared line');
    // The caret goes back to where it was before the undone typing, moved by their text.
    expect(await selection()).toEqual({ anchor: 18, head: 18 });
    // Nothing of the user's is left to undo: the collaborator's text stays.
    await page.keyboard.press('Control+z');
    expect(await text()).toBe('THEIRS shared line');
    await page.keyboard.press('Control+Shift+Z');
    expect(await text()).toBe('THEIRS shared line mine');
    // Undone once more so that the second redo key, Control+y, has something to bring back.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+y');
    expect(await text()).toBe('THEIRS shared line mine');
  });

  it("shows another person's selection and caret with the name as text above it", async () => {
    await mount({ text: 'one two three\nfour' }, 0);
    // The range 4 to 7 is the word "two". The name contains tags on purpose: the escaped HTML
    // below shows that it was inserted as text and not parsed as markup.
    await page.evaluate(() => window.noteKit.remoteCaret('<b>Dana</b>', '#22C55E', 4, 7));
    await frame();
    const info = await page.$eval('.cm-ySelectionInfo', (e) => ({
      text: (e as HTMLElement).innerText,
      html: e.innerHTML,
      opacity: getComputedStyle(e).opacity,
      background: getComputedStyle(e.parentElement!).backgroundColor,
    }));
    // Opacity 1 with no pointer over the caret means the name is visible without hovering. The
    // background is the given hex colour in decimal, and the selection uses the same colour at a
    // fifth of its strength.
    expect(info).toEqual({
      text: '<b>Dana</b>',
      html: '&lt;b&gt;Dana&lt;/b&gt;',
      opacity: '1',
      background: 'rgb(34, 197, 94)',
    });
    expect(await page.$eval('.cm-ySelection', (e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgba(34, 197, 94, 0.2)',
    );
  });

  it('reports stats when built and after local and remote changes', async () => {
    await mount({ text: 'a  b\nc' }, 6);
    // A line break and both blanks count as characters, while a double blank makes no extra word:
    // 6 characters, 3 words. There is a single entry although mount also focused the editor and
    // moved the caret, so those report nothing.
    expect(await events('stats')).toEqual([{ words: 3, chars: 6 }]);
    await page.keyboard.type(' d');
    await page.evaluate(() => window.noteKit.remoteInsert(0, 'x y\n'));
    // Only the last report matters, since typing may send several. " d" brings 4 words and 8
    // characters, and the remote line of four characters adds two words: 6 and 12. Deleting it
    // returns to 4 and 8.
    expect((await events('stats')).at(-1)).toEqual({ words: 6, chars: 12 });
    await page.evaluate(() => window.noteKit.remoteDelete(0, 4));
    expect((await events('stats')).at(-1)).toEqual({ words: 4, chars: 8 });
  });
});

describe('input-method composition', () => {
  // Ordinary key presses can't start a composition, so these tests speak the DevTools protocol,
  // which Chromium offers. The session is bound to the shared page and must be made after it has
  // opened.
  let cdp: CDPSession;
  beforeAll(async () => {
    cdp = await page.context().newCDPSession(page);
  });

  it('survives a remote edit and a redecoration while composing', async () => {
    // "# Head" and its line break are seven characters, so the caret is on the empty line between
    // the heading and the to-do, where nothing else is drawn.
    await mount({ text: '# Head\n\n- [ ] item <!-- task:1 -->' }, 7);
    // Each of these calls replaces the text composed so far instead of adding to it; the selection
    // offsets count within that text.
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    expect(await page.evaluate(() => window.noteKit.composing())).toBe(true);
    // A collaborator types above and below, and the chips and heading redraw.
    await page.evaluate(() => window.noteKit.remoteInsert(0, 'Top\n'));
    await page.evaluate(() => window.noteKit.remoteInsert(window.noteKit.text().length, '\nmore'));
    await page.evaluate(() =>
      window.noteKit.setTodos({
        '1': {
          id: 1,
          priority: 1,
          assignees: [],
          completed: false,
          due_date: null,
          due_time: null,
          recurrence: null,
        },
      }),
    );
    // "Top" and its line break take up 0 to 3, so the hash lands right before "# Head" and turns
    // it into a second-level heading.
    await page.evaluate(() => window.noteKit.remoteInsert(4, '#'));
    await frame();
    // Other lines are redrawn while it composes.
    expect(await page.$eval('.cm-line:nth-child(2)', (l) => l.className)).toContain('cm-note-h2');
    expect(await page.$$('.cm-note-chip')).toHaveLength(1);
    await cdp.send('Input.imeSetComposition', {
      text: 'にほん',
      selectionStart: 3,
      selectionEnd: 3,
    });
    expect(await page.evaluate(() => window.noteKit.composing())).toBe(true);
    // This commits: the composed text is replaced by the final one, so none of the interim
    // characters may be left in the editor or in the shared document.
    await cdp.send('Input.insertText', { text: '日本' });
    await page.waitForFunction(() => !window.noteKit.composing());
    expect(await text()).toBe('Top\n## Head\n日本\n- [ ] item <!-- task:1 -->\nmore');
    expect(await page.evaluate(() => window.noteKit.shared())).toBe(await text());
    expect(
      await page.$$eval('.cm-note-chip', (c) => c.map((e) => (e as HTMLElement).innerText)),
    ).toEqual(['P1']);
  });

  it('keeps the composing line as it was drawn until the composition ends', async () => {
    // Caret 7 is right after "b". The opening asterisks have no partner yet, so nothing on the
    // line is strong.
    await mount({ text: 'x\na **b c\nz' }, 7);
    await cdp.send('Input.imeSetComposition', { text: 'に', selectionStart: 1, selectionEnd: 1 });
    // The collaborator closes the strong emphasis around the text being composed.
    await page.evaluate(() => window.noteKit.remoteInsert(10, '**'));
    await frame();
    expect(await page.evaluate(() => window.noteKit.composing())).toBe(true);
    // Redrawing the line could replace the text node the input method is writing into and break
    // off the composition. The new asterisks, put at 10, the end of the line with one composed
    // character in it, must therefore not restyle it yet.
    expect(await page.$$('.cm-line:nth-child(2) .cm-note-strong')).toHaveLength(0);
    await cdp.send('Input.imeSetComposition', { text: 'にほ', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '日本' });
    await page.waitForFunction(() => !window.noteKit.composing());
    expect(await text()).toBe('x\na **b日本 c**\nz');
    // Composition over, the line is decorated for its new text.
    await page.waitForSelector('.cm-line:nth-child(2) .cm-note-strong');
  });
});

describe('screenshots', () => {
  // One sample with most kinds of block and inline mark, so that a picture shows them together.
  // The task numbers in it must match the keys of the map below.
  const SAMPLE = [
    '# Launch plan',
    'The **beta** ships before the *end of the month*; see [[Roadmap]] and [the brief](https://k.test/brief).',
    '## This week',
    '- [x] Draft the announcement <!-- task:1 -->',
    '- [ ] Review the pricing page <!-- task:2 -->',
    '- [ ] Send the slides to Dana <!-- task:3 -->',
    '- [ ] Book the demo room <!-- task:4 -->',
    '- Keep the ~~old~~ changelog short',
    '1. Freeze',
    '2. Test',
    '> Customers asked for offline notes first.',
    '### Snippet',
    '```ts',
    "const total = items.reduce((sum, item) => sum + item.price, 0); // 'sum'",
    '```',
    '---',
    'Run `npm test` before merging.',
  ].join('\n');
  const todos = {
    '1': task(1, { due_date: inDays(-1), completed: true }),
    '2': task(2, { due_date: inDays(-2), priority: 1, assignees: [{ name: 'Dana Lee' }] }),
    '3': task(3, { due_date: inDays(3), due_time: '14:00', priority: 2, recurrence: 'weekly' }),
    '4': task(4),
  };

  it.each(['light', 'dark'])('the live preview in the %s appearance', async (scheme) => {
    // A page of its own gives the picture a fixed size and leaves the shared page alone. It is
    // closed in the finally block, so a failed check doesn't leave it open.
    const shot = await kit.open({ width: 900, height: 760 });
    try {
      await shot.evaluate(
        ([text, t, dark]) => {
          window.noteKit.mount({ text: text as string, todos: t as never, dark: dark as boolean });
          window.noteKit.focus();
          // The caret is placed inside the "This week" heading, so the picture shows one line with
          // its marks visible among lines that hide them.
          window.noteKit.select((text as string).indexOf('## This') + 4);
          window.noteKit.remoteCaret('Dana Lee', '#E76F51', (text as string).indexOf('slides'));
        },
        [SAMPLE, todos, scheme === 'dark'] as const,
      );
      // The fenced code's language loads on demand; its keywords are coloured once it has.
      await shot.waitForFunction(() => {
        // Keywords are drawn in the grape colour's shade for this appearance.
        const probe = document.createElement('span');
        probe.style.color = getComputedStyle(document.documentElement).getPropertyValue(
          '--k-ink-grape',
        );
        document.body.append(probe);
        const grape = getComputedStyle(probe).color;
        // The condition is polled, so this code may run many times; removing the probe on each
        // pass keeps spare elements from piling up in the page before the picture.
        probe.remove();
        return [...document.querySelectorAll('.cm-note-codeblock span')].some(
          (s) => getComputedStyle(s).color === grape,
        );
      });
      await shot.evaluate(() => document.fonts.ready.then(() => window.noteKit.nextFrame()));
      await shot.screenshot({ path: path.join(SCREENSHOTS, `note-editor-preview-${scheme}.png`) });
      const ink = await shot.$eval('.cm-content', (e) => getComputedStyle(e).color);
      expect(ink).toBe(scheme === 'dark' ? 'rgb(232, 234, 239)' : 'rgb(26, 31, 43)');
      expect(await shot.$$eval('.cm-note-chips', (c) => c.length)).toBe(4);
    } finally {
      await shot.close();
    }
  });
});
