// The attachment viewer: kinds and sizes, moving through a message's attachments with the
// arrow keys (wrapping), and Escape closing only the viewer.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import type { Attachment } from '../../../common/records';
import { pushEscapeLayer } from '../../components/layers';
import AttachmentViewer from './AttachmentViewer.vue';
import { attachmentKind, formatSize } from './attachments';

/**
 * Its 2048 bytes are exactly 2 × 1024, so the detail line in the walk below reads "2 KB".
 */
const PICTURE: Attachment = {
  id: 1,
  url: 'http://s/f/1',
  name: 'shot.png',
  mime: 'image/png',
  is_image: true,
  size: 2048,
};
/**
 * The mime type says nothing about PDF, so the kind has to come from the name, whose suffix is
 * lowercased before it is compared. The size is 1.5 × 1048576, read as "1.5 MB".
 */
const PDF: Attachment = {
  id: 2,
  url: 'http://s/f/2',
  name: 'Plan.PDF',
  mime: 'application/octet-stream',
  is_image: false,
  size: 1572864,
};
/**
 * 1023 is the largest size still written in bytes; one more would read "1 KB".
 */
const ZIP: Attachment = {
  id: 3,
  url: 'http://s/f/3',
  name: 'all.zip',
  mime: 'application/zip',
  is_image: false,
  size: 1023,
};

/**
 * Held outside the tests so that afterEach can unmount the viewer even when an expectation threw.
 * A viewer left mounted would stay in the body and go on taking keys in the next test.
 */
let mounted: VueWrapper | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const $ = (test: string) => document.querySelector<HTMLElement>(`[data-test="${test}"]`);
/**
 * The event bubbles so that a key sent to the body also reaches listeners on the window, and it is
 * cancelable because defaultPrevented would otherwise stay false. It is returned so a test can see
 * whether the viewer claimed the key.
 */
const key = (k: string) => {
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  return event;
};

// An owner that keeps the position, as a message row does.
function owner(attachments: Attachment[], at: number | null = 0) {
  // The render function below reads this ref, so an index sent up by the viewer comes back down as
  // a prop on the next tick. Null means closed.
  const index = ref<number | null>(at);
  const download = vi.fn();
  const openPdf = vi.fn();
  const Host = defineComponent({
    setup: () => () =>
      h(AttachmentViewer, {
        attachments,
        index: index.value,
        download,
        openPdf,
        'onUpdate:index': (i: number | null) => (index.value = i),
      }),
  });
  mounted = mount(Host, { attachTo: document.body });
  return { index, download, openPdf };
}

describe('attachment viewer', () => {
  it.each<[Partial<Attachment>, string]>([
    [{ is_image: true, mime: 'application/pdf' }, 'image'],
    [{ mime: 'application/pdf' }, 'pdf'],
    [{ mime: '', name: 'Report.Pdf' }, 'pdf'],
    [{ mime: 'video/mp4' }, 'video'],
    [{ mime: 'audio/ogg' }, 'audio'],
    [{ mime: 'text/html' }, 'file'],
  ])('kind of %j is %s', (fields, kind) => {
    // The row's fields are spread last and override these neutral defaults. The first row sets
    // both the image flag and a PDF mime type, which shows that the flag is checked first.
    expect(attachmentKind({ is_image: false, mime: '', name: 'x', ...fields })).toBe(kind);
  });

  // Zero and undefined both give an empty text. 1536 / 1024 is 1.5, which rounds up to 2 KB, while
  // megabytes keep one decimal.
  it.each<[number | undefined, string]>([
    [undefined, ''],
    [0, ''],
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1572864, '1.5 MB'],
  ])('size %s reads %j', (size, text) => {
    expect(formatSize(size)).toBe(text);
  });

  it('walks picture, PDF and ZIP with the arrow keys and wraps around', async () => {
    const { index, download, openPdf } = owner([PICTURE, PDF, ZIP]);
    await mounted!.vm.$nextTick();
    expect(($('viewer-image') as HTMLImageElement).src).toBe(PICTURE.url);
    expect($('viewer-detail')?.textContent).toBe('2 KB · 1 of 3');

    expect(key('ArrowRight').defaultPrevented).toBe(true);
    await mounted!.vm.$nextTick();
    expect($('viewer-card')?.textContent).toContain('Plan.PDF');
    $('viewer-open')!.click();
    expect(openPdf).toHaveBeenCalledWith(PDF);

    key('ArrowRight');
    await mounted!.vm.$nextTick();
    expect($('viewer-card')?.textContent).toContain("There's no preview for this kind of file.");
    $('viewer-card-save')!.click();
    expect(download).toHaveBeenCalledWith(ZIP);

    // A third step right from index 2 wraps to 0, and one step left from 0 wraps back to 2.
    key('ArrowRight');
    await mounted!.vm.$nextTick();
    expect(index.value).toBe(0);
    key('ArrowLeft');
    await mounted!.vm.$nextTick();
    expect(index.value).toBe(2);
  });

  it('shows one attachment without position or arrows, still takes the arrows, and Escape closes only the viewer', async () => {
    const behind = vi.fn();
    // Pushed before the viewer mounts, so it lies below the viewer's own layer and must not hear
    // the Escape that closes it.
    const removeLayer = pushEscapeLayer(behind);
    const { index } = owner([ZIP]);
    await mounted!.vm.$nextTick();
    expect($('viewer-detail')?.textContent).toBe('1023 B');
    expect($('viewer-next')).toBeNull();
    // With one attachment the arrow is still claimed, but the index has nowhere else to go and
    // stays 0.
    expect(key('ArrowLeft').defaultPrevented).toBe(true);
    expect(index.value).toBe(0);
    expect(document.body.style.overflow).toBe('hidden');

    key('Escape');
    await mounted!.vm.$nextTick();
    expect(index.value).toBeNull();
    expect($('attachment-viewer')).toBeNull();
    expect(behind).not.toHaveBeenCalled();
    expect(document.body.style.overflow).toBe('');
    // Closed, it no longer takes keys.
    expect(key('ArrowLeft').defaultPrevented).toBe(false);
    // The stack of layers is shared by the whole module, so this handler would otherwise remain
    // under the layers of later tests.
    removeLayer();
  });

  it('closes on a click on the backdrop but not on the picture', async () => {
    const { index } = owner([PICTURE]);
    await mounted!.vm.$nextTick();
    $('viewer-image')!.click();
    // The click handlers run synchronously and the ref changes with them, so no tick is needed
    // before reading it.
    expect(index.value).toBe(0);
    $('attachment-viewer')!.click();
    expect(index.value).toBeNull();
  });
});
