// The to-dos of every summary in one list, newest recording first: each with its recording,
// owner and the place it was said; a check is kept with the recording.
import '../screens.css';
import { type ReactNode, useEffect, useState } from 'react';
import type { TodoItem } from '../../../../src/core/todo-list.ts';
import { fmtClock, S } from '../../../../src/core/l10n/index.ts';
import { tAi } from '../../../../src/core/l10n/ai-texts.ts';
import { ts } from '../../../../src/core/l10n/screen-texts.ts';
import { showMessage } from '../../dialogs/overlay-store.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useT } from '../../theme/theme.tsx';
import { GlassIconButton } from '../../widgets/Glass.tsx';
import { TodoCheck } from '../detail/SummaryTab.tsx';
import { useScreenApi } from '../screen-api.tsx';
import { ScreenIcon } from '../screen-icons.tsx';

/**
 * Keeps its own copy of the list so that a check shows at once, and leaves navigation to the
 * parent through onOpen and onClose.
 */
export function TodosScreen({ onClose, onOpen }: { onClose: () => void; onOpen: (id: string, atMs?: number) => void }): ReactNode {
  useT();
  const api = useScreenApi();
  const snap = api.useSnapshot();
  // null means not loaded yet, which is different from an empty list: the "none" message waits for
  // a real answer, so it does not flash while loading.
  const [todos, setTodos] = useState<TodoItem[] | null>(null);
  // The list follows the library: a new summary or a check made elsewhere shows here.
  const libraryKey = snap?.recordings.map((r) => `${r.id}:${r.revision}`).join() ?? '';
  // The key is a string such as "a:3,b:7"; when b reaches revision 8 it becomes "a:3,b:8" and the
  // list is asked for again. Strings compare by value, whereas an array built on each render would
  // count as changed every time and load without end.
  useEffect(() => {
    // Turned off by the cleanup when the key changes or the screen closes, so a late answer to an
    // earlier request cannot replace a newer list.
    let live = true;
    // A failed load only shows its message; the list already on screen stays.
    api.call('listTodos', {}).then((r) => { if (live) setTodos(r.todos); }, (e: Error) => showMessage(e.message));
    return () => { live = false; };
  }, [libraryKey]);
  // Flips the check on screen first and tells the app afterwards, going back if the app refuses.
  // `x` is the item as it was drawn, so `!x.done` is the wanted state and `x.done` the one to
  // return to.
  const toggle = (x: TodoItem) => {
    // A to-do is identified by recording id and index together; the index alone can occur in
    // several recordings. `?? null` turns the undefined that `?.` gives for a list not loaded back
    // into the null the state uses.
    setTodos((list) => list?.map((y) => (y.id === x.id && y.index === x.index ? { ...y, done: !x.done } : y)) ?? null);
    // The call names the wanted state instead of asking for a flip, so the app does not have to
    // agree with the screen on the state before it.
    api.call('setTodoDone', { id: x.id, index: x.index, done: !x.done }).catch((e: Error) => {
      showMessage(e.message);
      // Puts back this one item only. Restoring a saved copy of the whole list would also undo
      // checks made on other items while the call was running.
      setTodos((list) => list?.map((y) => (y.id === x.id && y.index === x.index ? { ...y, done: x.done } : y)) ?? null);
    });
  };
  // Counted from the local list, so the number moves together with the tap: five to-dos with two
  // done give 3, and checking another gives 2 before the app has answered.
  const open = todos?.filter((x) => !x.done).length ?? 0;
  // Times are compared with null and not tested for truth, so a to-do said at 0 ms still shows its
  // clock and opens there. `x.atMs ?? undefined` turns a missing time into the absent argument
  // that onOpen takes. minWidth 0 lets the text column become narrower than its content, which a
  // flex item would otherwise refuse.
  return (
    <div data-todos="" style={{ position: 'fixed', inset: 0, background: cv('background'), overflowY: 'auto', zIndex: 20 }}>
      <div style={{ maxWidth: 720, margin: '0 auto', padding: 'calc(10px + env(safe-area-inset-top)) 16px 48px' }}>
        <GlassIconButton icon="back" label={ts('back')} onTap={onClose} />
        <h1 style={{ ...textStyle('largeTitle'), color: cv('ink'), margin: '18px 4px 2px' }}>{tAi('todosTitle')}</h1>
        {todos && todos.length > 0 && <div style={{ ...textStyle('small'), color: cv('inkSoft'), margin: '0 4px 16px' }}>{tAi('todosOpen', { n: open })}</div>}
        {todos && todos.length === 0 && <div data-todos-empty="" style={{ ...textStyle('body'), color: cv('inkFaint'), margin: '40px 4px', textAlign: 'center' }}>{tAi('todosNone')}</div>}
        <div role="list" style={{ borderRadius: 18, background: todos && todos.length > 0 ? cv('surface') : 'transparent', overflow: 'hidden' }}>
          {todos?.map((x, i) => (
            <div key={`${x.id}:${x.index}`} role="listitem" data-todo={`${x.id}:${x.index}`}
              style={{ display: 'flex', gap: 12, alignItems: 'flex-start', padding: '12px 14px', borderTop: i > 0 ? `0.5px solid ${cv('hairline')}` : undefined }}>
              <span style={{ paddingTop: 1 }}><TodoCheck done={x.done} label={x.task} onToggle={() => toggle(x)} /></span>
              <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                <div style={{ ...textStyle('body', { lineHeight: 1.45 }), color: x.done ? cv('inkFaint') : cv('ink'), textDecoration: x.done ? 'line-through' : undefined }}>{x.task}</div>
                <div style={{ ...textStyle('small'), color: cv('inkSoft'), marginTop: 3, display: 'flex', flexWrap: 'wrap', gap: '2px 10px', alignItems: 'center' }}>
                  {x.owner !== '' && <span data-owner="">{x.owner}</span>}
                  {x.due !== '' && <span>{x.due}</span>}
                  <button type="button" data-open-todo="" onClick={() => onOpen(x.id, x.atMs ?? undefined)} className="pv-tap"
                    style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer', color: cv('inkSoft'), display: 'inline-flex', gap: 4, alignItems: 'center', minWidth: 0, ...textStyle('small') }}>
                    <ScreenIcon name="play" size={10} />
                    <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: 260 }}>{x.title}</span>
                    <span style={{ color: cv('inkFaint') }}>{S.date(new Date(x.createdAtMs))}{x.atMs !== null ? ' · ' + fmtClock(x.atMs) : ''}</span>
                  </button>
                </div>
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
