import { t } from '../../../../src/core/l10n/index.ts';
import { uploadImport } from '../../api/import-upload.ts';
import { showBar } from '../../dialogs/overlay-store.ts';
import { UploadQueue } from './upload-queue.ts';

function pageStorage(): Storage | null {
  try { return localStorage; } catch { return null; }
}

// A refusal stays until read: it says why a file the user chose went nowhere.
const report = (message: string): void => { showBar(message, { label: t('ok'), onTap: () => {} }); };

/** The page's one upload queue: it outlives the home screen being covered by another. */
export const homeUploads = new UploadQueue((file, onProgress) => uploadImport(file, onProgress), report, pageStorage());

export const reportImportFailure = report;
