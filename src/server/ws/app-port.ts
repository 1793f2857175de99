import type { App } from '../../app/app.ts';

/** What the server needs of the app: its state to publish, its command table, and where capture goes. */
export type ServedApp = Pick<App, 'state' | 'run' | 'capture'> & Partial<Pick<App, 'imports'>>;
