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

/** The key a daily quota is counted under: the device id the client sent, else its address. */
export function quotaKey(appId: string, device: Record<string, unknown> | undefined, address: string): string {
  const id = device?.device_id;
  return typeof id === 'string' && id !== '' ? `${appId}:device:${id.slice(0, 128)}` : `${appId}:ip:${address}`;
}
