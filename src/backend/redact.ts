/**
 * Text from elsewhere (a model server's error) made fit for a log line: anything that looks
 * like a credential is cut out, whatever the server chose to echo — "sk-…" keys, bearer
 * tokens, "key: …" pairs, and long runs of hex or base64 — and the rest is bounded.
 */
export function redact(text: string, max = 300): string {
  return text
    .replace(/\b(bearer|basic)\s+[^\s"',;}]+/gi, '$1 [redacted]')
    .replace(/\b(api[-_ ]?key|key|token|secret|password|authorization)(["']?\s*[:=]\s*["']?)(?!bearer\b|basic\b)[^\s"',;}&]+/gi, '$1$2[redacted]')
    .replace(/\b(sk|pk|rk|ak)-[A-Za-z0-9_-]{6,}/g, '[redacted]')
    // Words are not secrets: a run counts when it holds a digit or is very long.
    .replace(/[A-Za-z0-9+/_=-]{24,}/g, (run) => (/[0-9]/.test(run) || run.length >= 40 ? '[redacted]' : run))
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .slice(0, max);
}
