/** A speaker turn: times in seconds from the start of the recording. */
export interface Turn {
  start: number;
  end: number;
  label: number;
}
