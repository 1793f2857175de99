import { type DragEvent, type ReactNode, useCallback, useRef, useState } from 'react';
import { useT } from '../../theme/theme.tsx';
import { textStyle } from '../../theme/text-styles.ts';
import { Icon } from '../../widgets/icons.tsx';

const carriesFiles = (e: DragEvent): boolean => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export interface FileDropHandlers {
  onDragEnter(e: DragEvent): void;
  onDragOver(e: DragEvent): void;
  onDragLeave(e: DragEvent): void;
  onDrop(e: DragEvent): void;
}

/**
 * Files dragged over an element: whether some are over it now, and the handlers that take
 * them on drop. Enter and leave fire for every child crossed, so they are counted.
 */
export function useFileDrop(onFiles: (files: File[]) => void): { over: boolean; handlers: FileDropHandlers } {
  const [over, setOver] = useState(false);
  const depth = useRef(0);
  const handlers: FileDropHandlers = {
    onDragEnter: useCallback((e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      depth.current++;
      setOver(true);
    }, []),
    onDragOver: useCallback((e: DragEvent) => {
      if (!carriesFiles(e)) return;
      // Without this the browser refuses the drop.
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    }, []),
    onDragLeave: useCallback((e: DragEvent) => {
      if (!carriesFiles(e)) return;
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setOver(false);
    }, []),
    onDrop: useCallback((e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      depth.current = 0;
      setOver(false);
      const files = Array.from(e.dataTransfer.files);
      if (files.length > 0) onFiles(files);
    }, [onFiles]),
  };
  return { over, handlers };
}

/** What the home screen shows while files are dragged over it. */
export function DropOverlay(): ReactNode {
  const t = useT();
  return (
    <div className="pv-drop" data-drop-target="" aria-hidden>
      <div className="pv-drop-inner">
        <span className="pv-drop-icon"><Icon name="import" size={30} /></span>
        <span style={textStyle('headline')}>{t('importDrop')}</span>
      </div>
    </div>
  );
}
