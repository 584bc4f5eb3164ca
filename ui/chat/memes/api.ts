// The four operations the meme and GIF panel works through, bound to one conversation and
// thread parent by the composer.

import type { GifSearch, MemeTemplate, Message } from '../../../common/records';
import { apiGet, apiPost } from '../../api';
import { bridge } from '../../bridge';
import { bridgeFile, failureText } from '../files/files';

export const MEME_FAILED = 'That meme could not be sent.';

export interface MemeApi {
  gifs: (q: string) => Promise<GifSearch>;
  templates: () => Promise<{ templates: MemeTemplate[] }>;
  sendGif: (gifId: string) => Promise<Message>;
  sendMeme: (
    templateId: string | null,
    picture: File | null,
    top: string,
    bottom: string,
  ) => Promise<Message>;
}

/**
 * The conversation and thread parent are captured once, so moving to another channel or thread
 * needs a new object.
 */
export function memeApi(channelId: number, parentId: number | null): MemeApi {
  return {
    gifs: (q) => apiGet('/gifs', { q }),
    templates: () => apiGet('/meme-templates'),
    sendGif: (gifId) =>
      apiPost(`/channels/${channelId}/gif`, { gif_id: gifId, parent_id: parentId }),
    async sendMeme(templateId, picture, top, bottom) {
      // A picture takes precedence: once one is given, templateId is not sent, even when it is
      // set.
      if (!picture) {
        return apiPost(`/channels/${channelId}/meme`, {
          template_id: templateId ?? '',
          top,
          bottom,
          parent_id: parentId,
        });
      }
      const image = await bridgeFile(picture);
      const result = await bridge.postMeme(channelId, { top, bottom, parentId, image });
      // A refused bridge post arrives as a result, not as an exception, so a missing or not-ok
      // result is turned into a rejection here. The caller can then show the error's message.
      if (!result?.ok) throw new Error(failureText(result?.data, MEME_FAILED));
      return result.data as Message;
    },
  };
}
