import type { ReactNode } from 'react';
import { cv } from '../../theme/app-colors.ts';
import { textStyle } from '../../theme/text-styles.ts';
import { useT } from '../../theme/theme.tsx';
import { Icon } from '../../widgets/icons.tsx';

// Touch screens have no files to drag: they are told of the picker only.
const coarse = (): boolean => typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;

/** A library with nothing in it yet: the record button below, or a file the user already has. */
export function EmptyLibrary({ onPick }: { onPick: () => void }): ReactNode {
  const t = useT();
  return (
    <div data-empty-ready="" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, maxWidth: 400, padding: '0 12px', textWrap: 'balance' }}>
      <div style={{ ...textStyle('headline'), color: cv('inkFaint') }}>{t('emptyTitle')}</div>
      <div data-empty-import="" style={{ ...textStyle('small'), color: cv('inkSoft') }}>{t(coarse() ? 'emptyImportTap' : 'emptyImport')}</div>
      <button type="button" className="pv-btn-text pv-tap" data-empty-pick="" onClick={onPick}
        style={{ display: 'inline-flex', alignItems: 'center', gap: 8, color: cv('inkSoft') }}>
        <Icon name="import" size={16} color={cv('inkSoft')} />{t('chooseFile')}
      </button>
    </div>
  );
}
