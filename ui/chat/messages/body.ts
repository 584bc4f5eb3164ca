// A message body as HTML. Until the chat's Markdown renderer lands, bodies are shown as their
// escaped text with line breaks and mentions marked.

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function bodyHtml(body: string, inline: (escaped: string) => string): string {
  return inline(escapeHtml(body)).replace(/\n/g, '<br>');
}
