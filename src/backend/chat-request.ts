import { z } from 'zod';

/** What a signed chat body must hold; other members (the device among them) are signed but not used here. */
export const ChatRequest = z.object({
  messages: z.array(z.object({
    role: z.enum(['system', 'user', 'assistant']),
    content: z.string().max(400_000),
  })).min(1).max(64),
  stream: z.boolean().optional(),
  temperature: z.number().min(0).max(2).optional(),
  device: z.record(z.string(), z.unknown()).optional(),
});

export type ChatRequest = z.infer<typeof ChatRequest>;

export const MAX_DEVICE_ID_CHARS = 64;
const DEVICE_ID = /^[a-z0-9][a-z0-9._:-]{3,63}$/;

/**
 * The device id a quota is counted under, the same for every spelling of one id: trimmed,
 * NFKC-normalized and case-folded ("devA ", "DEVA" and "ｄｅｖＡ" are one device). Undefined
 * when the client sent none; null when it is not an id (control or format characters, longer
 * than 64 characters, shorter than 4, or other than letters, digits and "._:-").
 */
export function normalDeviceId(raw: unknown): string | undefined | null {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw !== 'string' || raw.length > 4 * MAX_DEVICE_ID_CHARS) return null;
  if (/[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Zl}\p{Zp}]/u.test(raw.trim())) return null;
  const id = raw.normalize('NFKC').trim().toLowerCase();
  return DEVICE_ID.test(id) ? id : null;
}

/** The key a daily quota is counted under: the (normalized) device id the client sent, else its address. */
export function quotaKey(appId: string, deviceId: string | undefined, address: string): string {
  return deviceId !== undefined ? `${appId}:device:${deviceId}` : `${appId}:ip:${address}`;
}
