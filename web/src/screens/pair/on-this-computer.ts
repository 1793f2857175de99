/** Whether this page is the computer's own (loopback) window, where phones are paired and managed. */
export function onThisComputer(hostname: string = location.hostname): boolean {
  return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]' || hostname === '::1';
}
