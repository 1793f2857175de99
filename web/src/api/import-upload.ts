import type { ImportInfo } from '../../../src/core/api/import-info.ts';
import { isApiError } from '../../../src/core/api/errors.ts';
import { t } from '../../../src/core/l10n/index.ts';
import { CallError } from './api-client.ts';
import { getClient } from './hooks.ts';

export interface UploadHandle {
  /** The queued import as the server took it; rejects with a CallError carrying the server's text. */
  done: Promise<ImportInfo>;
  /** Stops the upload; `done` rejects with code "failed" and `aborted` set. */
  abort(): void;
}

/** Rejection of an upload the user stopped: nothing to tell them. */
export class UploadAborted extends CallError {
  constructor() {
    super('failed', t('importCancelled'));
    this.name = 'UploadAborted';
  }
}

/**
 * Sends one file to the server's import as the raw request body (the browser streams it from
 * disk), reporting the share sent so far. XHR rather than fetch: only it reports upload progress.
 */
export function uploadImport(file: File, onProgress: (sent: number) => void, base: URL = new URL('.', document.baseURI)): UploadHandle {
  const xhr = new XMLHttpRequest();
  const url = new URL('api/import', base);
  url.searchParams.set('name', file.name);
  const done = new Promise<ImportInfo>((resolve, reject) => {
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(getClient().authHeaders())) xhr.setRequestHeader(k, v);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.responseType = 'text';
    xhr.upload.onprogress = (e) => { if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total); };
    xhr.onload = () => {
      const body = parse(xhr.responseText);
      if (xhr.status === 202 && body && typeof body === 'object' && 'import' in body) {
        resolve((body as { import: ImportInfo }).import);
        return;
      }
      const err = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
      if (isApiError(err)) reject(new CallError(err.code, err.message));
      else reject(new CallError(xhr.status === 401 ? 'unauthorized' : 'failed', t('importFailed', { e: `HTTP ${xhr.status}` })));
    };
    // A server that refuses a large file early may close the connection before the browser reads its answer.
    xhr.onerror = () => reject(new CallError('offline', t('importLost')));
    xhr.onabort = () => reject(new UploadAborted());
    xhr.send(file);
  });
  return { done, abort: () => xhr.abort() };
}

function parse(text: string): unknown {
  try { return JSON.parse(text); } catch { return null; }
}
