import { Activity, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { NavigatorContext, type Navigator, type Route } from './navigator.tsx';
import { closeActionBar } from '../dialogs/overlay-store.ts';
import { addressOf, routeOf, type AddressRoute } from './route-address.ts';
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
  const deferred = useRef<{ depth: number; route: Route }[]>([]);
  // Each screen's entry carries its address (a recording screen keeps the one under it) and,
  // for forward, the route to open again.
  const pushEntry = useCallback((d: number, route: Route) => {
    const addressed = route.name === 'recording' ? null : route;
    const url = addressed ? addressOf(addressed) : location.hash === '' ? null : location.pathname + location.search + location.hash;
    history.pushState({ ...history.state, pvDepth: d, pvRoute: addressed }, '', url ?? (location.pathname + location.search));
  }, []);

  useEffect(() => {
    const onPop = () => {
      if (ownPops.current > 0) {
        ownPops.current--;
        for (const p of deferred.current.splice(0)) pushEntry(p.depth, p.route);
        return;
      }
      const want = typeof history.state?.pvDepth === 'number' ? history.state.pvDepth : 0;
      if (want < depth.current) { drop(depth.current - want); depth.current = want; return; }
      // Forward to a screen that was closed: open it again.
      const again = history.state?.pvRoute as AddressRoute | null | undefined;
      if (want === depth.current + 1 && again) {
        depth.current = want;
        setStack((s) => [...s, { key: nextKey.current++, route: again, leaving: false }]);
      }
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, [drop, pushEntry]);

  const push = useCallback((route: Route) => {
    depth.current++;
    if (ownPops.current > 0) deferred.current.push({ depth: depth.current, route });
    else pushEntry(depth.current, route);
    setStack((s) => [...s, { key: nextKey.current++, route, leaving: false }]);
  }, [pushEntry]);

  // Opened at a screen's address (a reload, a link): home under it, so that back leads home.
  const opened = useRef(false);
  useEffect(() => {
    const route = opened.current ? null : routeOf(location.hash);
    opened.current = true;
    if (!route) return;
    history.replaceState({ ...history.state, pvDepth: 0, pvRoute: null }, '', location.pathname + location.search);
    push(route);
  }, [push]);

  // An address typed or pasted into this tab changes only its hash: the page stays, so the
  // screen it names opens on top (the app's own entries carry a depth and are popstate's).
  useEffect(() => {
    const onHash = () => {
      if (typeof history.state?.pvDepth === 'number') return;
      const route = routeOf(location.hash);
      if (!route) return;
      history.replaceState({ ...history.state, pvDepth: depth.current, pvRoute: null }, '', location.pathname + location.search);
      push(route);
    };
    addEventListener('hashchange', onHash);
    return () => removeEventListener('hashchange', onHash);
  }, [push]);

  const nav = useMemo<Navigator>(() => ({
    openRecording: () => new Promise<string | null>((resolve) => {
      let settled = false;
      const done = (id: string | null) => { if (!settled) { settled = true; resolve(id); } };
      push({ name: 'recording', done });
    }),
    openDetail: (id, atMs) => push({ name: 'detail', id, atMs }),
    openSettings: () => push({ name: 'settings' }),
    openPair: () => push({ name: 'pair' }),
    openAsk: () => push({ name: 'ask' }),
    openTodos: () => push({ name: 'todos' }),
    openDeleted: () => push({ name: 'deleted' }),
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
