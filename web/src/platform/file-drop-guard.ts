/**
 * A file dropped where no screen takes it would make the browser open it in place of the app,
 * ending a recording in progress: such drops are refused everywhere.
 */
export function guardFileDrops(target: Window = window): () => void {
  const refuse = (e: DragEvent): void => {
    if (e.defaultPrevented || !Array.from(e.dataTransfer?.types ?? []).includes('Files')) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };
  target.addEventListener('dragover', refuse);
  target.addEventListener('drop', refuse);
  return () => {
    target.removeEventListener('dragover', refuse);
    target.removeEventListener('drop', refuse);
  };
}
