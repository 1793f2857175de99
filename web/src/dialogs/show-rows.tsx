import type { ReactNode } from 'react';
import { Modal } from './Modal.tsx';
import { openModal } from './overlay-store.ts';
import type { ScreenContext } from './screen-context.tsx';

/**
 * A bottom sheet of rows. `build` gets `close`, which a row calls with its answer; a
 * dismissal answers undefined.
 */
export function showRows<T>(_ctx: ScreenContext, build: (close: (answer: T) => void) => ReactNode[], opts: { title?: string; label?: string } = {}): Promise<T | undefined> {
  return openModal<T>((done) => (
    <Modal kind="sheet" title={opts.title} label={opts.label ?? opts.title} onDismiss={() => done(undefined)}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2, paddingBottom: 4 }}>
        {build((v) => done(v)).map((row, i) => <div key={i} style={{ borderRadius: 14, overflow: 'hidden' }}>{row}</div>)}
      </div>
    </Modal>
  ));
}
