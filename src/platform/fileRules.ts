// File rules every writer and reader shares, over any file service.
import type { FileService, WriteBytesOptions, WriteFileOptions } from './files';

/** What `writeFileAtomic` appends to a file's name for the copy it writes first. */
export const TEMP_SUFFIX = '.tmp';

/** Whether a file or folder is there; a failing stat counts as missing. */
export function fileExists(files: Pick<FileService, 'stat'>, path: string): Promise<boolean> {
  return files.stat({ path }).then(
    () => true,
    () => false,
  );
}

/**
 * Writes a file whole or not at all: the data goes to "{path}.tmp" beside it, which is then
 * moved over the old file. When the write or the move fails the temporary file is removed
 * and the old file stays as it was. `beforeReplace` runs once the new file is written whole,
 * just before it replaces the old one (a failure there also leaves the old file as it was).
 * Without it, a file service that writes every file whole (the web store: one record in one
 * transaction) is written to directly, as a copy would only write the data twice.
 */
export async function writeFileAtomic(
  files: Pick<FileService, 'writeFile' | 'writeBytes' | 'rename' | 'deleteFile' | 'wholeWrites'>,
  options: WriteFileOptions | WriteBytesOptions,
  beforeReplace?: () => Promise<void>,
): Promise<void> {
  if (files.wholeWrites && !beforeReplace) {
    if (typeof options.data === 'string') await files.writeFile(options as WriteFileOptions);
    else await files.writeBytes(options as WriteBytesOptions);
    return;
  }
  const temp = `${options.path}${TEMP_SUFFIX}`;
  try {
    // Text goes as text (or Base64 text), bytes as bytes.
    if (typeof options.data === 'string') await files.writeFile({ ...(options as WriteFileOptions), path: temp });
    else await files.writeBytes({ ...(options as WriteBytesOptions), path: temp });
    await beforeReplace?.();
    await files.rename({ from: temp, to: options.path });
  } catch (e) {
    await files.deleteFile({ path: temp }).catch(() => undefined);
    throw e;
  }
}
