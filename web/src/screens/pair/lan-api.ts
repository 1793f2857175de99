import { getClient } from '../../api/index.ts';

export interface DeviceInfo { id: string; name: string; tag: string; pairedAt: string; lastSeen: string | null }
export interface Lockout { address: string; leftMs: number }
/** The code every tab shows (times left from when the server answered), or the lock that stops pairing. */
export type Pairing =
  | { code: string; leftMs: number; url: string; qrSvg: string; lockouts: Lockout[] }
  | { code: null; lockedMs: number; lockouts: Lockout[] };
export interface LanStatus { enabled: boolean; urls: string[]; fingerprint: string; ca: { fingerprint: string; path: string } | null; devices: DeviceInfo[]; pairing: Pairing | null }

/**
 * The body picks the method: leaving it out means GET, and even an empty object means POST.
 */
async function lanFetch<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(new URL(path, document.baseURI), {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...getClient().authHeaders(), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error((await res.text()) || `HTTP ${res.status}`);
  return (await res.json()) as T;
}

/** The local-network listener and the paired devices; `enabled: false` when serving loopback only. */
export async function lanStatus(): Promise<LanStatus> {
  try {
    return await lanFetch<LanStatus>('api/lan');
  } catch (e) {
    // A server without --lan has no such route.
    if (e instanceof Error && /^Not found$/.test(e.message)) return { enabled: false, urls: [], fingerprint: '', ca: null, devices: [], pairing: null };
    throw e;
  }
}

/** Replaces the code shown (in every tab) and ends any lock. */
export const newPairingCode = (): Promise<Pairing> => lanFetch<Pairing>('api/lan/pairing', {});
export const revokeDevice = (id: string): Promise<{ revoked: boolean }> => lanFetch('api/lan/revoke', { id });
export const renameDevice = (id: string, name: string): Promise<{ renamed: boolean }> => lanFetch('api/lan/rename', { id, name });

/** On a phone: the paired devices, itself marked. */
export const phoneDevices = (): Promise<{ self: string; devices: DeviceInfo[] }> => lanFetch('api/lan/devices');
/** On a phone: a new name for itself. */
export const renameSelf = (name: string): Promise<{ renamed: boolean }> => lanFetch('api/lan/rename', { name });
