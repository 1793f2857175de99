// Whether the user was told, in this browser, what a question sends and where: once per
// service address and kind of question.
const key = (scope: 'recording' | 'library', host: string) => `parlova.askNotice.${scope}.${host}`;

export function noticeSeen(scope: 'recording' | 'library', host: string): boolean {
  try { return localStorage.getItem(key(scope, host)) === '1'; } catch { return false; }
}

export function markNoticeSeen(scope: 'recording' | 'library', host: string): void {
  try { localStorage.setItem(key(scope, host), '1'); } catch { /* private mode: told again next time */ }
}

export const hostOf = (url: string): string => { try { return new URL(url).host; } catch { return url; } };
