// Names in the chat screen (conversations, people, files) with characters that set the direction
// of what follows them: each is drawn isolated, so it can't reorder the text around it.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { chatWorld, conversation, makeMessage, mountChat } from '../testing/chat';
import { codePoint, DIRECTIONAL, isolationOf, loadNameStyles } from '../testing/names';

let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});
beforeAll(loadNameStyles);

describe('names in the chat', () => {
  it.each(DIRECTIONAL.map((c) => [codePoint(c), c]))(
    'draws names with %s isolated',
    async (_code, c) => {
      const [channel, person, file] = [`dev${c}ops`, `Ana${c}Lee`, `evil${c}txt.exe`];
      const chat = chatWorld([conversation({ id: 7, name: channel })]);
      chat.pages(7, () => [
        makeMessage(1, {
          author: { id: 9, name: person, is_bot: false },
          attachments: [
            {
              id: 1,
              url: 'http://127.0.0.1:8780/files/a',
              name: file,
              mime: 'application/octet-stream',
              is_image: false,
              size: 3,
            },
          ],
        }),
      ]);
      mounted = (await mountChat('/chat/7')).wrapper;
      for (const name of [channel, person, file]) {
        expect(isolationOf(name), name).not.toContain(false);
      }
    },
  );
});
