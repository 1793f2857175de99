import { tAi, type AiKey } from '../../core/l10n/ai-texts.ts';
import type { Params } from '../../core/l10n/translate.ts';

/** What went wrong with the AI service, as a caller branches on it. */
export type AiFault =
  | 'bad_url' | 'plain_http' | 'needs_model' | 'needs_app_id'
  | 'unreachable' | 'no_host' | 'bad_key' | 'not_found' | 'unknown_model'
  | 'no_answer' | 'stalled' | 'not_compatible' | 'busy' | 'upstream';

const TEXT: Record<AiFault, AiKey> = {
  bad_url: 'aiErrBadUrl', plain_http: 'aiErrPlainHttp', needs_model: 'aiErrNeedsModel', needs_app_id: 'aiErrNeedsAppId',
  unreachable: 'aiErrUnreachable', no_host: 'aiErrNoHost', bad_key: 'aiErrKey', not_found: 'aiErrNotFound',
  unknown_model: 'aiErrModel', no_answer: 'aiErrNoAnswer', stalled: 'aiErrStalled', not_compatible: 'aiErrNotCompatible',
  busy: 'aiErrUpstream', upstream: 'aiErrUpstream',
};

/** A fault of the configured AI service or of the way to it; the message is the user's sentence. */
export class AiServiceError extends Error {
  override readonly name = 'AiServiceError';
  constructor(readonly code: AiFault, params: Params = {}, readonly detail = '', options?: { cause?: unknown }) {
    super(tAi(TEXT[code], { e: detail, ...params }), options);
  }
}
