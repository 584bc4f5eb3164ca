// The note link pattern. Kept apart from the editor so the list, export and search code can use
// it without loading the editor library; task markers live with the note text rules in common.

export const WIKI_LINK = /\[\[([^\]|\n]+)(?:\|([^\]\n]+))?\]\]/g;
