import { z } from 'zod';
import { libraryMessages, recordingMessages } from '../core/ask/ask-prompt.ts';
import { ChatRequest } from './chat-request.ts';

/**
 * A signed request that the backend answers with a streamed chat: its body, read into the
 * chat the model server gets, and the name its daily counts are kept under (so each kind
 * has a quota of its own).
 */
export interface RequestKind {
  readonly path: string;
  readonly body: z.ZodType<ChatRequest, unknown>;
  readonly what: string;
  /** Added to the application id in the keys of the kind's counts; empty for summaries. */
  readonly quotaSuffix: string;
}

/** A summary: the client sends the whole chat. */
export const CHAT: RequestKind = { path: '/v1/ai/chat', body: ChatRequest, what: 'chat', quotaSuffix: '' };

/**
 * A question about a recording's transcript or the library's passages. The instruction is
 * written here, never taken from the client, so a key cannot drive a general chatbot.
 */
export const AskRequest = z.object({
  scope: z.enum(['recording', 'library']),
  question: z.string().trim().min(1).max(2000),
  context: z.string().min(1).max(200_000),
  lang: z.enum(['zh', 'en']),
  stream: z.boolean().optional(),
  device: z.record(z.string(), z.unknown()).optional(),
}).transform((a): ChatRequest => {
  const m = (a.scope === 'recording' ? recordingMessages : libraryMessages)(a.context, a.question, a.lang === 'zh');
  return { messages: [{ role: 'system', content: m.system }, { role: 'user', content: m.user }], temperature: 0.2, stream: true, device: a.device };
});

export const ASK: RequestKind = { path: '/v1/ai/ask', body: AskRequest, what: 'question', quotaSuffix: ':ask' };

export const REQUEST_KINDS: readonly RequestKind[] = [CHAT, ASK];
