import { stat } from 'node:fs/promises';
import type { FileProbe } from '../../domain/attachment/attachment_validator.js';

function isNotFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Answers from fs.stat (following links); a directory or other non-regular file counts as absent. */
export const nodeFileProbe: FileProbe = {
  async sizeOf(path: string): Promise<number | null> {
    try {
      const stats = await stat(path);
      return stats.isFile() ? stats.size : null;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  },
};
