declare global {
  interface Window {
    /** Bench mode of the screens page: mounts the screen and answers the time to its first painted rows. */
    __open?: () => Promise<number>;
  }
}
export {};
