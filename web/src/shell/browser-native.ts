import type { NetworkState, UiNative } from '../dialogs/screen-context.tsx';

interface NetworkInformation { type?: string; saveData?: boolean }

/**
 * What the dialogs ask of the native side, answered by the browser: the server runs on this
 * machine, so the browser's network is the one a download would use.
 */
export const browserNative: UiNative = {
  async network(): Promise<NetworkState> {
    const c = (navigator as { connection?: NetworkInformation }).connection;
    return { connected: navigator.onLine, metered: c?.type === 'cellular' || c?.saveData === true };
  },
};
