import type { ApiError } from '../../core/api/errors.ts';
import type { AppState } from '../../app/app-state.ts';
import type { CaptureClient } from '../../host/capture/socket-source.ts';

/** What the server needs of the app: its state to publish and its command table to call. */
export interface ServedApp {
  state: AppState;
  run(name: string, args: unknown, ctx: { capture?: CaptureClient }): Promise<{ value: unknown } | { error: ApiError }>;
}
