import { type CSSProperties, createContext, useContext, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { setLanguage, t } from '../../../src/core/l10n/index.ts';
import { type AppColors, cssVars, darkColors, lerpColors, lightColors } from './app-colors.ts';
import { css } from './color.ts';

export type Brightness = 'light' | 'dark';

/** "light" → light, "dark" → dark, anything else follows the system. */
export function resolveBrightness(themePref: string | undefined, systemDark: boolean): Brightness {
  if (themePref === 'light') return 'light';
  if (themePref === 'dark') return 'dark';
  return systemDark ? 'dark' : 'light';
}

/** "zh" → Chinese, "en" → English, anything else: Chinese exactly when the device's language code is "zh". */
export function resolveZh(languagePref: string | undefined, deviceLanguages: readonly string[]): boolean {
  if (languagePref === 'zh') return true;
  if (languagePref === 'en') return false;
  const first = deviceLanguages[0] ?? '';
  let code = first;
  try { code = new Intl.Locale(first).language; } catch { code = first.split(/[-_]/)[0] ?? ''; }
  return code.toLowerCase() === 'zh';
}

export interface Theme {
  readonly brightness: Brightness;
  readonly colors: AppColors;
  /** CSS custom properties of the colour tokens. */
  readonly vars: Record<string, string>;
}

export function buildTheme(brightness: Brightness): Theme {
  const colors = brightness === 'dark' ? darkColors : lightColors;
  return { brightness, colors, vars: cssVars(colors) };
}

export const THEME_TRANSITION_MS = 350;

const ColorsContext = createContext<AppColors>(lightColors);
const LocaleContext = createContext<{ zh: boolean }>({ zh: false });

/** The current theme's colour tokens (interpolated while the theme animates). */
export function useAppColors(): AppColors {
  return useContext(ColorsContext);
}

/** Whether the interface is Chinese; re-renders the caller when the language changes. */
export function useZh(): boolean {
  return useContext(LocaleContext).zh;
}

/** `t` bound to the caller's render, so the caller follows language changes. */
export function useT(): typeof t {
  useContext(LocaleContext);
  return t;
}

function subscribeSystemDark(cb: () => void): () => void {
  const mq = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  mq?.addEventListener('change', cb);
  return () => mq?.removeEventListener('change', cb);
}
const systemDark = (): boolean => typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;

function subscribeLanguages(cb: () => void): () => void {
  addEventListener('languagechange', cb);
  return () => removeEventListener('languagechange', cb);
}
const deviceLanguage = (): string => (typeof navigator !== 'undefined' ? navigator.languages?.[0] ?? navigator.language ?? '' : '');

const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function applyVars(root: HTMLElement, c: AppColors): void {
  for (const [k, v] of Object.entries(cssVars(c))) root.style.setProperty(k, v);
  root.style.colorScheme = c.isDark ? 'dark' : 'light';
}

function setThemeColorMeta(c: AppColors): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = css(c.background);
}

export interface ThemeProviderProps {
  /** The "theme" preference ("system" when unset). */
  theme?: string | undefined;
  /** The "language" preference ("system" when unset). */
  language?: string | undefined;
  children: ReactNode;
}

/**
 * Applies the theme and language preferences to the document: colour tokens as CSS
 * variables (animated over 350 ms), the system bar colour, `lang`, the title, and the
 * language of every text looked up through `t`.
 */
export function ThemeProvider({ theme, language, children }: ThemeProviderProps): ReactNode {
  const sysDark = useSyncExternalStore(subscribeSystemDark, systemDark, () => false);
  const devLang = useSyncExternalStore(subscribeLanguages, deviceLanguage, () => '');
  const brightness = resolveBrightness(theme, sysDark);
  const zh = resolveZh(language, [devLang]);
  const target = brightness === 'dark' ? darkColors : lightColors;

  const [colors, setColors] = useState<AppColors>(target);
  const shown = useRef<AppColors>(target);

  // Language first, during render, so every `t` below this provider sees it.
  setLanguage(zh);

  useLayoutEffect(() => {
    document.documentElement.lang = zh ? 'zh' : 'en';
    document.title = t('appName');
  }, [zh]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    setThemeColorMeta(target);
    const from = shown.current;
    if (from === target || reducedMotion()) {
      shown.current = target;
      applyVars(root, target);
      setColors(target);
      return;
    }
    let raf = 0;
    const t0 = performance.now();
    const step = (now: number) => {
      const k = Math.min(1, (now - t0) / THEME_TRANSITION_MS);
      const c = k >= 1 ? target : lerpColors(from, target, k);
      shown.current = c;
      applyVars(root, c);
      setColors(c);
      if (k < 1) raf = requestAnimationFrame(step);
    };
    raf = requestAnimationFrame(step);
    return () => cancelAnimationFrame(raf);
  }, [target]);

  const locale = useMemo(() => ({ zh }), [zh]);
  return (
    <LocaleContext.Provider value={locale}>
      <ColorsContext.Provider value={colors}>{children}</ColorsContext.Provider>
    </LocaleContext.Provider>
  );
}

/** A fixed theme for a subtree (the gallery shows both side by side); does not touch the document. */
export function ThemeScope({ brightness, children }: { brightness: Brightness; children: ReactNode }): ReactNode {
  const th = buildTheme(brightness);
  return (
    <ColorsContext.Provider value={th.colors}>
      <div style={{ ...th.vars, background: 'var(--c-background)', color: 'var(--c-ink)', colorScheme: brightness } as CSSProperties}>
        {children}
      </div>
    </ColorsContext.Provider>
  );
}

/** For tests and the gallery: set the locale of a subtree without changing the document. */
export function LocaleScope({ zh, children }: { zh: boolean; children: ReactNode }): ReactNode {
  const v = useMemo(() => ({ zh }), [zh]);
  return <LocaleContext.Provider value={v}>{children}</LocaleContext.Provider>;
}
