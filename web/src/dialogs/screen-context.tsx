import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';

/** Network state as the native side reports it. */
export interface NetworkState { connected: boolean; metered: boolean }

/** The parts of the native side the shared dialogs need. */
export interface UiNative { network(): Promise<NetworkState> }

const noNative: UiNative = {
  network: () => Promise.reject(new Error('no native side connected')),
};

const NativeContext = createContext<UiNative>(noNative);

export function NativeProvider({ native, children }: { native: UiNative; children: ReactNode }): ReactNode {
  return <NativeContext.Provider value={native}>{children}</NativeContext.Provider>;
}

/** What a dialog needs of the screen that opens it: whether it is still shown, and the native side. */
export interface ScreenContext {
  mounted(): boolean;
  readonly native: UiNative;
}

/** The calling screen's context for dialogs; `mounted()` turns false when it unmounts. */
export function useScreenContext(): ScreenContext {
  const native = useContext(NativeContext);
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => { alive.current = false; };
  }, []);
  return useMemo(() => ({ mounted: () => alive.current, native }), [native]);
}
