// The helper moved to core/ so the page shares it; this name stays while other work still imports it here.
export { errorText } from '../core/error-text.ts';
