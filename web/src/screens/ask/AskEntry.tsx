// The home screen's way to the questions and the to-dos: two small pills above the search.
import type { ReactNode } from 'react';
import { tAi } from '../../../../src/core/l10n/ai-texts.ts';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';

/**
 * Being type="button", it cannot submit a form placed around it. The colours come through cv, and
 * callers supply an icon name, a text already looked up and the action.
 */
function Pill({ icon, text, onTap }: { icon: IconName; text: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" onClick={onTap} className="pv-tap"
      style={{
        display: 'inline-flex', alignItems: 'center', gap: 7, border: `0.6px solid ${cv('hairline')}`, background: cv('surface'), color: cv('ink'),
        borderRadius: 999, padding: '7px 14px 7px 11px', cursor: 'pointer', ...textStyle('label'),
      }}>
      <Icon name={icon} size={17} />{text}
    </button>
  );
}

/**
 * Holds no state and does no navigation: both taps go straight to the caller's handlers. The texts
 * are looked up on each render, and the row wraps, so a narrow screen puts the second pill below
 * the first.
 */
export function AskEntry({ onAsk, onTodos }: { onAsk: () => void; onTodos: () => void }): ReactNode {
  return (
    <div data-ask-entry="" style={{ display: 'flex', gap: 8, flexWrap: 'wrap', margin: '12px 0 0' }}>
      <Pill icon="ask" text={tAi('askLibrary')} onTap={onAsk} />
      <Pill icon="todos" text={tAi('todosAll')} onTap={onTodos} />
    </div>
  );
}
