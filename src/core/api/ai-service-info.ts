// The AI service as the settings screen sees and sets it: which kind, where, and a key that
// never travels back to the page in the clear.
import { z } from 'zod';

export type AiKind = 'openai' | 'parlova';

/** Where the service in use was set: the environment and backend.json win over the screen. */
export type AiSource = 'env' | 'file' | 'settings';

export interface AiServiceInfo {
  /** None when no service is set up. */
  source: AiSource | null;
  kind: AiKind | null;
  url: string;
  model: string;
  appId: string;
  /** The stored key as "••••1234", or none when there is no key. */
  keyHint: string | null;
}

const text = (max: number) => z.string().trim().max(max);

/**
 * A service as typed into the settings: the key is none to keep the stored one, the empty
 * text for no key (a model server without one).
 */
export const aiServiceForm = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('openai'), url: text(500), model: text(200), key: z.string().max(1000).nullable() }),
  z.strictObject({ kind: z.literal('parlova'), url: text(500), appId: text(200), key: z.string().max(1000).nullable() }),
]);

export type AiServiceForm = z.output<typeof aiServiceForm>;

/** What a test of a service found: a plain sentence either way. */
export interface AiTestResult {
  ok: boolean;
  message: string;
}

/** A key shown so its owner can recognise it: its last four characters when it is long enough to spare them. */
export function maskKey(key: string): string | null {
  if (key === '') return null;
  return key.length >= 16 ? '••••' + key.slice(-4) : '••••';
}
