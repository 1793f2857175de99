import { useSyncExternalStore } from 'react';
import type { LanguagePref, ThemePref } from '../../../../src/core/api/snapshot.ts';

/**
 * A phone's own appearance and language, kept in its page's storage: the computer's
 * preferences are the computer's, and choosing Dark on a phone must not turn the desktop dark.
 */
export interface PhonePrefs { theme: ThemePref; language: LanguagePref }

const KEYS = { theme: 'parlova.phone.theme', language: 'parlova.phone.language' } as const;
const THEMES: readonly string[] = ['system', 'light', 'dark'];
const LANGUAGES: readonly string[] = ['system', 'zh', 'en'];
const listeners = new Set<() => void>();

function read(key: string, allowed: readonly string[]): string {
  try {
    const v = localStorage.getItem(key);
    return v !== null && allowed.includes(v) ? v : 'system';
  } catch {
    return 'system';
  }
}

let current: PhonePrefs = { theme: read(KEYS.theme, THEMES) as ThemePref, language: read(KEYS.language, LANGUAGES) as LanguagePref };

export function setPhonePref<K extends keyof PhonePrefs>(key: K, value: PhonePrefs[K]): void {
  try { localStorage.setItem(KEYS[key], value); } catch { /* storage unavailable: this visit only */ }
  current = { ...current, [key]: value };
  for (const fn of [...listeners]) fn();
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  // Another tab of this phone changed them.
  const onStorage = (e: StorageEvent): void => {
    if (e.key !== KEYS.theme && e.key !== KEYS.language) return;
    current = { theme: read(KEYS.theme, THEMES) as ThemePref, language: read(KEYS.language, LANGUAGES) as LanguagePref };
    fn();
  };
  addEventListener('storage', onStorage);
  return () => { listeners.delete(fn); removeEventListener('storage', onStorage); };
}

export const usePhonePrefs = (): PhonePrefs => useSyncExternalStore(subscribe, () => current);
