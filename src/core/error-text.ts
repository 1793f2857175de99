/** The text of an error as the user sees it: its message, with its first "Exception: " removed. */
export function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace('Exception: ', '');
}
