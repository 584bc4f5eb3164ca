// Files in the composer: what the bridge can't carry is refused by name, the rest kept; a send
// removes only what it sent; a failed upload keeps everything for another try.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import MessageComposer from '../composer/MessageComposer.vue';
import { MAX_BRIDGE_FILE_BYTES } from '../../../common/bridge';
import type { PostWithFilesPayload } from '../../../common/api';
import { byMe } from '../../testing/chat';
import { fail, ok, type FakeBridge } from '../../testing/fakeBridge';
import { settle, world } from '../../testing/world';
import { outgoingFor, resetOutbox } from '../outbox';

let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  // Sends waiting in the outbox are kept outside the component, so unmounting leaves them and the
  // next test would find them in outgoingFor.
  resetOutbox();
});

const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
/**
 * Takes the whole text of each chip in page order, so the comparisons below check the order of
 * choosing as well as the names.
 */
const chipNames = () =>
  [...document.querySelectorAll('[data-test="composer-file"]')].map((c) => c.textContent?.trim());

function fileOf(name: string, text: string, size?: number): File {
  const file = new File([text], name, { type: 'text/plain' });
  // An own property hides the size getter of File, which lets a file count as over the limit
  // without holding that many bytes. The size is all that is looked at when a file is added.
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * Hands back the fake bridge so that a test can set its answer to postWithFiles after mounting, as
 * long as it does so before the send.
 */
function composer(parentId: number | null = null) {
  const fake = world();
  mounted = mount(MessageComposer, {
    props: { channelId: 7, parentId },
    attachTo: document.body,
  });
  return fake;
}

async function choose(...files: File[]) {
  const input = $('composer-file-input') as HTMLInputElement;
  // A file input's own files takes only a FileList, so a plain array is put over it. It stays
  // configurable because a test may choose twice on the same input, and the second definition
  // would throw otherwise.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle();
}

async function drop(...files: File[]) {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  // A plain Event has no dataTransfer. An array serves for its files, as filesOf copies them with
  // Array.from.
  Object.defineProperty(event, 'dataTransfer', { value: { files } });
  $('composer')!.dispatchEvent(event);
  await settle();
}

async function paste(...files: File[]) {
  // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false on
  // the event handed back.
  const event = new Event('paste', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'clipboardData', { value: { files } });
  $('composer-input')!.dispatchEvent(event);
  await settle();
  return event;
}

// The page's FileReader answers on a later task, so a send is awaited until it reaches the bridge.
async function sentOnce(fake: FakeBridge): Promise<PostWithFilesPayload> {
  await vi.waitFor(() => expect(posted(fake)).toHaveLength(1));
  // The call reaching the bridge is only half of a send: the composer still has to take in the
  // answer before its state is read.
  await settle();
  return posted(fake)[0]!;
}

function posted(fake: FakeBridge): PostWithFilesPayload[] {
  // The first argument of the call is the channel id, the second the payload.
  return fake.calls
    .filter((c) => c.name === 'postWithFiles')
    .map((c) => c.args[1] as PostWithFilesPayload);
}

describe('files in the composer', () => {
  it('refuses a file over what the bridge carries by its name, keeps the others and sends them by picking, dropping and pasting', async () => {
    const fake = composer(3);
    fake.handle('postWithFiles', () => ok(byMe(40)));
    // One byte over is the smallest size refused: the check is for greater than the limit, so a
    // file of exactly the limit is kept.
    await choose(fileOf('notes.txt', 'hello'), fileOf('huge.iso', 'x', MAX_BRIDGE_FILE_BYTES + 1));
    await drop(fileOf('dropped.txt', 'drop'));
    const pasted = await paste(fileOf('pasted.txt', 'paste'));
    expect(pasted.defaultPrevented).toBe(true);
    // The refusal from the first choice is still shown after a drop and a paste that refused
    // nothing.
    expect($('composer-error')?.textContent).toBe('huge.iso is too large to send.');
    expect(chipNames()).toEqual(['notes.txt', 'dropped.txt', 'pasted.txt']);
    // Files alone can be sent: the button is live with no text.
    expect($('composer-send')!.hasAttribute('disabled')).toBe(false);

    $('composer-send')!.click();
    const payload = await sentOnce(fake);
    // Each file travels as its bytes here, not by a token, in the order chosen whichever way it
    // came in. The key is made for the send, so only its type can be checked.
    expect(payload).toEqual({
      body: '',
      parentId: 3,
      files: [
        { name: 'notes.txt', type: 'text/plain', data: btoa('hello') },
        { name: 'dropped.txt', type: 'text/plain', data: btoa('drop') },
        { name: 'pasted.txt', type: 'text/plain', data: btoa('paste') },
      ],
      clientKey: expect.any(String),
    });
    expect(mounted!.emitted('sent')).toEqual([[byMe(40)]]);
    expect(chipNames()).toEqual([]);
    // Files go by their own bridge call, so no ordinary POST may be made beside it.
    expect(fake.apiCalls('POST')).toEqual([]);
  });

  it('a send the system side holds for later clears the composer and shows as waiting under its key', async () => {
    const fake = composer();
    // A queued answer is a success that carries a placeholder, here with the id -5, and not yet
    // the service's message.
    fake.handle('postWithFiles', (_id, payload) =>
      ok({ id: -5, body: payload?.body, queued: true }, { status: 202, offline: true }),
    );
    await choose(fileOf('a.txt', 'hello'));
    const box = mounted!.find('[data-test="composer-input"]');
    await box.setValue('with a file');
    $('composer-send')!.click();
    const payload = await sentOnce(fake);
    // The entry is filed under channel 7 with no parent and carries the same key as the payload,
    // which ties the waiting message to its send. Its size of 5 is the length of 'hello'.
    expect(outgoingFor(7, null)).toMatchObject([
      {
        key: payload.clientKey,
        body: 'with a file',
        state: 'sending',
        files: [{ name: 'a.txt', size: 5 }],
      },
    ]);
    expect((box.element as HTMLTextAreaElement).value).toBe('');
    expect(chipNames()).toEqual([]);
    // There is no real message to report yet, so sent stays silent and sending fires instead.
    expect(mounted!.emitted('sent')).toBeUndefined();
    expect(mounted!.emitted('sending')).toHaveLength(1);
  });

  it('keeps the files chosen while a send was on its way, and removes only those it sent', async () => {
    const fake = composer();
    let answer!: (result: unknown) => void;
    // Keeps the resolve function so the send hangs until the test answers it. sentOnce waits for
    // this handler to have been called, so answer is set by the time it is used.
    fake.handle('postWithFiles', () => new Promise((resolve) => (answer = resolve)));
    await choose(fileOf('first.txt', '1'));
    $('composer-send')!.click();
    await sentOnce(fake);
    // The same file again, and another, while the first send is under way.
    await choose(fileOf('first.txt', '1'), fileOf('second.txt', '2'));
    answer(ok(byMe(41)));
    await settle(6);
    expect(posted(fake).map((p) => p.files?.map((f) => f.name))).toEqual([['first.txt']]);
    // Removal goes by key, not by name. If the first choice had key 1, the later two have 2 and 3,
    // and taking out 1 leaves both, even though one has the same name.
    expect(chipNames()).toEqual(['first.txt', 'second.txt']);
  });

  // The second answer has null data, so failureText finds no message in it and falls back to the
  // general text.
  it.each([
    [
      'the answer’s message',
      fail(422, 'The attachments may not be greater than 10 MB.'),
      'The attachments may not be greater than 10 MB.',
    ],
    ['no message', { ok: false, status: 500, data: null }, 'Upload failed.'],
  ])('a failed upload with %s shows it and keeps text and files', async (_case, result, shown) => {
    const fake = composer();
    fake.handle('postWithFiles', () => result);
    await choose(fileOf('a.txt', 'a'));
    const box = mounted!.find('[data-test="composer-input"]');
    await box.setValue('look');
    $('composer-send')!.click();
    await sentOnce(fake);
    expect($('composer-error')?.textContent).toBe(shown);
    expect(chipNames()).toEqual(['a.txt']);
    expect((box.element as HTMLTextAreaElement).value).toBe('look');
    expect(mounted!.emitted('sent')).toBeUndefined();
  });

  it('takes a file out with its chip’s button', async () => {
    composer();
    await choose(fileOf('a.txt', 'a'), fileOf('b.txt', 'b'));
    // Buttons follow the chips' order, so the first one belongs to a.txt.
    document.querySelectorAll<HTMLElement>('[data-test="composer-file-remove"]')[0]!.click();
    await settle();
    expect(chipNames()).toEqual(['b.txt']);
  });
});
