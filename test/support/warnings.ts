/**
 * Collects the process warnings of one kind while a test provokes them, and keeps node from
 * printing them meanwhile: a passing run prints no warnings.
 */
export function captureWarnings(name: string): { warnings: Error[]; restore: () => void } {
  const warnings: Error[] = [];
  const printers = process.listeners('warning');
  process.removeAllListeners('warning');
  const onWarning = (w: Error): void => { if (w.name === name) warnings.push(w); else for (const p of printers) p(w); };
  process.on('warning', onWarning);
  return {
    warnings,
    restore: () => {
      process.off('warning', onWarning);
      for (const p of printers) process.on('warning', p);
    },
  };
}
