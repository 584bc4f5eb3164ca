// Which parts of a result's text a search matched, so a list can mark them. The runs are plain
// text for the view to interpolate: a result is never read as markup, whatever it looks like.

export interface TextRun {
  text: string;
  match: boolean;
}

/**
 * A character with its combining marks, and what it is compared as: lower case with its accents
 * dropped, so "Café" answers "cafe" and "CAFÉ" alike.
 */
const CLUSTER = /\P{M}\p{M}*|\p{M}+/gu;
const foldCluster = (cluster: string): string =>
  cluster.toLocaleLowerCase('en-US').normalize('NFD').replace(/\p{M}/gu, '');

/** The query's words, folded, longest first; blanks separate them. */
function queryWords(query: string): string[] {
  const words = query
    .split(/\s+/u)
    .map((word) => [...word.matchAll(CLUSTER)].map((m) => foldCluster(m[0])).join(''))
    .filter((word) => word !== '');
  return [...new Set(words)].sort((a, b) => b.length - a.length);
}

/**
 * Splits `text` into runs that alternate between unmatched text and text matching one of
 * `query`'s words. Matches may overlap or touch; they join into one run.
 */
export function highlightRuns(text: string, query: string): TextRun[] {
  const words = queryWords(query);
  if (text === '' || words.length === 0) return text === '' ? [] : [{ text, match: false }];
  const clusters = [...text.matchAll(CLUSTER)].map((m) => m[0]);
  // The folded text, and for each of its code units the cluster it came from.
  let folded = '';
  const owner: number[] = [];
  clusters.forEach((cluster, i) => {
    const f = foldCluster(cluster);
    folded += f;
    for (let k = 0; k < f.length; k++) owner.push(i);
  });
  const marked = new Array<boolean>(clusters.length).fill(false);
  for (const word of words) {
    for (let at = folded.indexOf(word); at !== -1; at = folded.indexOf(word, at + 1)) {
      for (let k = at; k < at + word.length; k++) marked[owner[k]!] = true;
    }
  }
  const runs: TextRun[] = [];
  clusters.forEach((cluster, i) => {
    const last = runs[runs.length - 1];
    if (last && last.match === marked[i]) last.text += cluster;
    else runs.push({ text: cluster, match: marked[i]! });
  });
  return runs;
}
