// Names in the piece cache: a cached piece is a file named by its PieceCID text, and only
// text that parses as a PieceCID ever becomes such a name (never a path from the page).
import path from 'node:path';

type Parse = (text: string) => { toString(): string } | null;
let parser: Promise<Parse> | undefined;

// The storage client's PieceCID parser, loaded on first use (it is large).
function loadParser(): Promise<Parse> {
  parser ??= import('@filoz/synapse-core/piece').then((m) => (text: string) => m.asPieceCID(text));
  return parser;
}

/** The cache file name for a PieceCID text (its canonical form), or null for anything else. */
export async function cacheName(text: unknown): Promise<string | null> {
  if (typeof text !== 'string' || text === '' || text.length > 200) return null;
  const parse = await loadParser();
  const cid = parse(text);
  if (!cid) return null;
  const name = cid.toString();
  return name === path.basename(name) ? name : null;
}
