import { networkInterfaces } from 'node:os';

/**
 * The machine's addresses on its local networks, where a phone can reach it: IPv4 only
 * (what phones type and QR codes hold), without loopback and link-local addresses.
 */
export function lanAddresses(interfaces = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && !a.address.startsWith('169.254.') && !out.includes(a.address)) out.push(a.address);
    }
  }
  return out;
}
