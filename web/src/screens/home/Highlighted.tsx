import type { ReactNode } from 'react';
import { highlight } from './home-model.ts';

/** A row's snippet, two lines at most, with the query emphasized and the text before a far match cut. */
export function Highlighted({ text, query }: { text: string; query: string }): ReactNode {
  const h = highlight(text, query);
  if (!h) return <span className="pv-snippet">{text}</span>;
  return (
    <span className="pv-snippet">
      {h.lead}<mark data-match="">{h.match}</mark>{h.rest}
    </span>
  );
}
