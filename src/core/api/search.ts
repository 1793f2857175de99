// The library's search as the page and the CLI receive it.

/** Where in a recording a query was found; a title hit ranks above the others. */
export type SearchField = 'title' | 'line' | 'mark' | 'summary';

export interface SearchHit {
  id: string;
  field: SearchField;
  /** The text that holds the match (the title, the line, the mark's note or the summary passage). */
  text: string;
  /** Where to start playing: the line's start or the mark's time; null for a title or summary hit. */
  atMs: number | null;
}

export interface SearchPage {
  query: string;
  /** Recordings that match, over all pages. */
  total: number;
  offset: number;
  /** One hit per recording, best first. */
  hits: SearchHit[];
  /** True while the library index is still being built: hits may be missing. */
  partial?: boolean;
}
