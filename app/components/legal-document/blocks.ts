// The blocks a legal text is made of, and how a paragraph is cut into plain and app-name runs.

export type LegalBlock =
  | { kind: 'title'; text: string }
  | { kind: 'date'; text: string }
  | { kind: 'caption'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'para'; text: string }
  | { kind: 'separator' }
  | { kind: 'list'; items: string[] };

export interface TextRun {
  text: string;
  /** The app's name, set off in brackets and shown bold italic. */
  app: boolean;
}

export const APP_MARK = '【ZARV】';

/** A paragraph's runs: each bracketed app name is a run of its own; empty runs are dropped. */
export function paragraphRuns(text: string, mark: string = APP_MARK): TextRun[] {
  const runs: TextRun[] = [];
  text.split(mark).forEach((part, i) => {
    if (i > 0) runs.push({ text: mark, app: true });
    if (part) runs.push({ text: part, app: false });
  });
  return runs;
}

/** Builds the blocks of a document: a heading per section, then its paragraphs (text) and other blocks. */
export function documentBlocks(doc: {
  title: string;
  dates: [string, string];
  front: LegalBlock[];
  sections: { heading: string; paragraphs: (string | LegalBlock)[] }[];
}): LegalBlock[] {
  const blocks: LegalBlock[] = [{ kind: 'title', text: doc.title }, { kind: 'date', text: doc.dates[0] }, { kind: 'date', text: doc.dates[1] }, ...doc.front];
  for (const s of doc.sections) {
    blocks.push({ kind: 'separator' }, { kind: 'bold', text: s.heading });
    for (const p of s.paragraphs) blocks.push(typeof p === 'string' ? { kind: 'para', text: p } : p);
  }
  return blocks;
}
