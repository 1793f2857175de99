import { Activity, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NavigatorContext, type Navigator, type Route } from './navigator.tsx';
import { closeActionBar } from '../dialogs/overlay-store.ts';
import './routes.css';

interface Entry { key: number; route: Route; leaving: boolean }

/** Forward and back times of the fade route (recording screen) and the ordinary page route. */
export const FADE_IN_MS = 380;
export const FADE_OUT_MS = 300;
export const PAGE_MS = 300;

/**
 * The home screen with screens pushed over it, each in a history entry of its own so that
 * the browser's back button closes it. The recording screen fades and settles from 1.04
 * scale; the others slide in as pages.
 */
export function ScreenStack({ home, render }: { home: ReactNode; render: (route: Route, nav: Navigator) => ReactNode }): ReactNode {
  const [stack, setStack] = useState<Entry[]>([]);
  const nextKey = useRef(1);
  const depth = useRef(0);

  const drop = useCallback((n = 1) => {
    setStack((s) => {
      const live = s.filter((e) => !e.leaving);
      const going = live.slice(-n);
      for (const e of going) if (e.route.name === 'recording') e.route.done(null);
      const keys = new Set(going.map((e) => e.key));
      const ms = going.some((e) => e.route.name === 'recording') ? FADE_OUT_MS : PAGE_MS;
      setTimeout(() => setStack((t) => t.filter((e) => !keys.has(e.key))), ms);
      return s.map((e) => (keys.has(e.key) ? { ...e, leaving: true } : e));
    });
  }, []);

  // A screen closed from inside goes back in history too; the browser reports that step
  // later, and a screen opened meanwhile (the finished recording's detail) takes its history
  // entry only after it.
  const ownPops = useRef(0);
  const deferredPushes = useRef(0);
  const pushEntry = useCallback(() => { history.pushState({ ...history.state, pvDepth: depth.current }, ''); }, []);

  useEffect(() => {
    const onPop = () => {
      if (ownPops.current > 0) {
        ownPops.current--;
        for (; deferredPushes.current > 0; deferredPushes.current--) pushEntry();
        return;
      }
      const want = typeof history.state?.pvDepth === 'number' ? history.state.pvDepth : 0;
      if (want < depth.current) { drop(depth.current - want); depth.current = want; }
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, [drop, pushEntry]);

  const push = useCallback((route: Route) => {
    depth.current++;
    if (ownPops.current > 0) deferredPushes.current++;
    else pushEntry();
    setStack((s) => [...s, { key: nextKey.current++, route, leaving: false }]);
  }, [pushEntry]);

  const nav = useMemo<Navigator>(() => ({
    openRecording: () => new Promise<string | null>((resolve) => {
      let settled = false;
      const done = (id: string | null) => { if (!settled) { settled = true; resolve(id); } };
      push({ name: 'recording', done });
    }),
    openDetail: (id, atMs) => push({ name: 'detail', id, atMs }),
    openSettings: () => push({ name: 'settings' }),
    openPair: () => push({ name: 'pair' }),
    back: () => {
      if (depth.current === 0) return;
      depth.current--;
      drop(1);
      ownPops.current++;
      history.back();
    },
  }), [push, drop]);

  const top = stack.filter((e) => !e.leaving).length;
  // A bar's action belongs to the screen that raised it.
  useEffect(() => { closeActionBar(); }, [top]);
  // Once a screen has fully covered the home screen, the home screen stops following the
  // app's every change (a live recording updates ten times a second) until it shows again.
  const [covered, setCovered] = useState(false);
  useEffect(() => {
    if (top === 0) { setCovered(false); return; }
    const t = setTimeout(() => setCovered(true), FADE_IN_MS + 40);
    return () => clearTimeout(t);
  }, [top]);
  return (
    <NavigatorContext.Provider value={nav}>
      <div className="pv-stack-home" aria-hidden={top > 0 || undefined} inert={top > 0 || undefined}>
        <Activity mode={covered && top > 0 ? 'hidden' : 'visible'}>{home}</Activity>
      </div>
      {stack.map((e, i) => (
        <div key={e.key}
          className={`pv-stack-screen ${e.route.name === 'recording' ? 'pv-route-fade' : 'pv-route-page'}${e.leaving ? ' pv-leaving' : ''}`}
          aria-hidden={i < stack.length - 1 || undefined} inert={i < stack.length - 1 || undefined}>
          {render(e.route, nav)}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
