/** The start-up states the screens show. */
export type Boot = 'installing' | 'loading' | 'needModels' | 'ready' | 'failed';

/** Start-up as one value: what each state carries exists only in that state. */
export type BootPhase =
  | { readonly kind: 'installing' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'needModels'; readonly notice: string | null }
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly error: string | null };

export const bootInstalling: BootPhase = { kind: 'installing' };
