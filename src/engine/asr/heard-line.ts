/** A final line of live recognition, as the host receives it. */
export interface HeardLine {
  /** 0, 1, 2, … per recording, without gaps */
  idx: number;
  /** ms from the start of the recording */
  start: number;
  end: number;
  /** cleaned recognized text, never empty */
  text: string;
  /** absolute ms per UTF-16 code unit of `text` */
  chars: number[];
}
