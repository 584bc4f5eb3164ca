// The chat's Markdown renderer: message bodies to HTML that is safe to insert as markup.
import { renderMarkdown } from './blocks.js';
import { escapeHtml, normalizeText } from './escape.js';
import type { InlineHook } from './inline.js';

export { escapeHtml, unescapeHtml } from './escape.js';
export { linkHtml, renderEmphasis, renderInline, type InlineHook } from './inline.js';
export {
  MAX_QUOTE_DEPTH,
  renderList,
  renderMarkdown,
  renderTable,
  type InlineFn,
} from './blocks.js';

/** The body as typed, escaped, one paragraph with its line breaks: what a failed render shows. */
export function renderPlain(text?: string | null): string {
  const body = typeof text === 'string' ? text : '';
  return `<p>${escapeHtml(normalizeText(body)).split('\n').join('<br>')}</p>`;
}

/**
 * What a message row puts into the page. A hook that throws (or a renderer fault) costs the row
 * its formatting, never its text: the body is still shown, escaped.
 */
export function renderMessageHtml(text?: string | null, hook?: InlineHook): string {
  try {
    return renderMarkdown(text, hook);
  } catch {
    return renderPlain(text);
  }
}
