import { isIP } from 'node:net';
import { AiServiceError } from './ai-service-error.ts';

/** Hosts whose traffic stays on this computer or the local network. */
export function isLocalHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.lan')) return true;
  if (isIP(h) === 4) {
    const [a, b] = h.split('.').map(Number) as [number, number];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (isIP(h) === 6) return h === '::1' || /^f[cd]/.test(h) || h.startsWith('fe80:');
  return false;
}

/**
 * A service address as typed: a web address, https unless it stays on this computer or the
 * local network (the transcript travels in the request). Answers it without a trailing "/".
 */
export function checkServiceUrl(text: string): string {
  let u: URL;
  try {
    u = new URL(text.trim());
  } catch {
    throw new AiServiceError('bad_url');
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new AiServiceError('bad_url');
  if (u.protocol === 'http:' && !isLocalHost(u.hostname)) throw new AiServiceError('plain_http');
  if (u.username || u.password || u.search || u.hash) throw new AiServiceError('bad_url');
  return u.href.replace(/\/+$/, '');
}

/** The host (and port) of an address, as a message names it. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The chat completions endpoint of an OpenAI-compatible base address (or the endpoint itself). */
export const chatCompletionsUrl = (base: string): string => {
  const b = base.replace(/\/+$/, '');
  return b.endsWith('/chat/completions') ? b : b + '/chat/completions';
};
