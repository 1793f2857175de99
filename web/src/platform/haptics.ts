// Browsers offer only vibration; desktops ignore it.
function buzz(ms: number): void {
  try { (navigator as Navigator & { vibrate?: (p: number) => boolean }).vibrate?.(ms); } catch { /* not allowed here */ }
}
export const selectionClick = (): void => buzz(8);
export const mediumImpact = (): void => buzz(18);
