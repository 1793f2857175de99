/*
 * Renders a square span, styled through its class, that reports busy progress without a value.
 */
import './spinner.css';
import type { ReactNode } from 'react';

/** A small thin progress ring. */
export function Spinner({ size, color }: { size: number; color?: string }): ReactNode {
  return <span className="pv-spinner" role="progressbar" aria-busy="true" style={{ width: size, height: size, color: color ?? 'var(--c-ink)' }} />;
}
