const easeOut = (k: number): number => 1 - (1 - k) * (1 - k);

/** Scrolls an element to its end over `ms` with an ease-out; a newer call takes over. */
export function scrollToEnd(el: HTMLElement, ms: number): void {
  const from = el.scrollTop;
  const token = Symbol('scroll');
  (el as { pvScroll?: symbol }).pvScroll = token;
  const t0 = performance.now();
  const step = (now: number): void => {
    if ((el as { pvScroll?: symbol }).pvScroll !== token) return;
    const to = el.scrollHeight - el.clientHeight;
    const k = Math.min(1, (now - t0) / ms);
    el.scrollTop = from + (to - from) * easeOut(k);
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
