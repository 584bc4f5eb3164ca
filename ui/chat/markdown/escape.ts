// Escaping for the message renderer. Everything a body holds is escaped before any rule runs, so
// the only markup in the output is what the rules themselves write.

const ENTITY: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const CHARACTER: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITY[c]!);
}

/**
 * Decodes the five entities of escapeHtml in one pass: the text a decoded entity yields is never
 * read again, so `&amp;lt;` stays `&lt;` and escaping the result gives back the input.
 */
export function unescapeHtml(text: string): string {
  return text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => CHARACTER[e]!);
}

/**
 * Line ends made line feeds, and every other C0 control but the tab made U+FFFD. The renderer
 * marks its protected fragments with U+0000: a body that could hold one could forge them.
 */
export function normalizeText(text: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f]/g, '\uFFFD');
}
