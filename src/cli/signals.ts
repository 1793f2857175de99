import { constants } from 'node:os';

/** Calls `fn` on Ctrl-C and on a polite kill with the signal's name; the answer stops listening. */
export function onStopSignals(fn: (signal: NodeJS.Signals) => void): () => void {
  process.on('SIGINT', fn);
  process.on('SIGTERM', fn);
  return () => { process.off('SIGINT', fn); process.off('SIGTERM', fn); };
}

/** Exit status of a command stopped by a signal, as shells report it (130 for Ctrl-C, 143 for a kill). */
export const signalStatus = (signal: NodeJS.Signals | undefined): number =>
  128 + ((signal && constants.signals[signal]) || constants.signals.SIGINT);
