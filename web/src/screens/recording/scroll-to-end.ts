const easeOut = (k: number): number => 1 - (1 - k) * (1 - k);

interface Scrolling {
  token?: symbol;
  /** The scrollTop our animation last left, so its own scroll events can be told from the user's. */
  own?: number;
}

/** Scrolls an element to its end over `ms` with an ease-out; a newer call takes over. */
export function scrollToEnd(el: HTMLElement, ms: number): void {
  const s = el as HTMLElement & Scrolling;
  const from = el.scrollTop;
  const token = Symbol('scroll');
  s.token = token;
  const t0 = performance.now();
  const step = (now: number): void => {
    if (s.token !== token) return;
    const to = el.scrollHeight - el.clientHeight;
    const k = Math.min(1, (now - t0) / ms);
    el.scrollTop = from + (to - from) * easeOut(k);
    s.own = el.scrollTop;
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Stops a running `scrollToEnd` where it is: the user took over. */
export function stopScroll(el: HTMLElement): void {
  const s = el as HTMLElement & Scrolling;
  s.token = undefined;
  s.own = undefined;
}

/** Whether the element sits where our animation put it, i.e. the latest scroll event was ours. */
export function isOwnScroll(el: HTMLElement): boolean {
  const own = (el as HTMLElement & Scrolling).own;
  return own !== undefined && Math.abs(el.scrollTop - own) <= 1;
}
