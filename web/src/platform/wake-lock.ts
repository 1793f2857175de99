// The browser's stand-in for the battery-saving exemption: a screen wake lock, taken on
// request and taken again whenever the page becomes visible (browsers drop it when hidden).

interface Sentinel { released: boolean; release(): Promise<void>; addEventListener(t: 'release', f: () => void): void }
interface WakeLockApi { request(type: 'screen'): Promise<Sentinel> }

let sentinel: Sentinel | null = null;
let wanted = false;
let listening = false;

const api = (): WakeLockApi | undefined => (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;

async function take(): Promise<boolean> {
  const w = api();
  if (!w) return false;
  try {
    sentinel = await w.request('screen');
    sentinel.addEventListener('release', () => { sentinel = null; });
    return true;
  } catch {
    // Refused (page hidden, or not allowed here): the row keeps offering it.
    return false;
  }
}

/** Whether long recordings may still be cut short: true until a wake lock is held. */
export async function batteryOptimized(): Promise<boolean> {
  return !(sentinel && !sentinel.released);
}

/** Asks for the wake lock and keeps it for the life of the page. */
export async function requestBatteryExemption(): Promise<void> {
  wanted = true;
  if (!listening) {
    listening = true;
    document.addEventListener('visibilitychange', () => {
      if (wanted && document.visibilityState === 'visible' && !sentinel) void take();
    });
  }
  if (!sentinel) await take();
}

/** Whether this device is a phone or tablet, whose texts may speak of one. */
export function isPhone(): boolean {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return /Android|iPhone|iPad|iPod|Mobile/i.test(ua);
}
