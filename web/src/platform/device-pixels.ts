/**
 * Calls `cb` whenever the device pixel ratio changes (browser zoom, a move to another
 * screen). A resolution query matches one ratio only, so it is replaced after each change.
 */
export function watchDevicePixelRatio(cb: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  let mq: MediaQueryList | null = null;
  const listen = () => {
    mq = matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    mq.addEventListener('change', onChange);
  };
  const onChange = () => {
    mq?.removeEventListener('change', onChange);
    listen();
    cb();
  };
  listen();
  return () => mq?.removeEventListener('change', onChange);
}
