import { createContext, useContext } from 'react';

/** A screen pushed over the home screen. */
export type Route =
  | { name: 'recording'; done: (id: string | null) => void }
  | { name: 'detail'; id: string; atMs?: number }
  | { name: 'settings' }
  | { name: 'pair' }
  | { name: 'ask' }
  | { name: 'todos' }
  | { name: 'deleted' };

export interface Navigator {
  /** Opens the recording screen; resolves with the finished recording's id, or null when left early or empty. */
  openRecording(): Promise<string | null>;
  openDetail(id: string, atMs?: number): void;
  openSettings(): void;
  /** "Connect a phone". */
  openPair(): void;
  /** Questions asked of the whole library. */
  openAsk(): void;
  /** The to-dos of every summary. */
  openTodos(): void;
  /** Recently deleted recordings. */
  openDeleted(): void;
  /** Closes the top screen. */
  back(): void;
}

const noNav: Navigator = { openRecording: async () => null, openDetail: () => {}, openSettings: () => {}, openPair: () => {}, openAsk: () => {}, openTodos: () => {}, openDeleted: () => {}, back: () => {} };

export const NavigatorContext = createContext<Navigator>(noNav);

export const useNavigator = (): Navigator => useContext(NavigatorContext);
