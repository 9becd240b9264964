import { FileSystemPort } from '../../platform/file-system.port';
import { log } from '../../platform/logger';

/** Folder of the take files in the data area. */
export const TAKES_FOLDER = 'takes';

/** Removes every take kept on the device (at logout): nothing of a member's voice stays behind. */
export async function removeTakeFiles(files: FileSystemPort): Promise<void> {
  if (!files.available) return;
  try {
    await files.ready;
    await files.removeRecursively(files.dataDirectory, TAKES_FOLDER);
  } catch (error) {
    // No folder: no take was ever kept.
    if ((error as { code?: string }).code !== 'NotFound') log.warn('takes not removed', error);
  }
}
