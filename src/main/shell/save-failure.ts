// What the user is told when a file a page offered could not be written. Both
// desktop shells show it in the window the file came from, as a message box.

import { errorText } from '../../wtmpeg/ground/error-text';
import type { MessageBoxOptions } from './port';

/** The system's error in words a viewer can act on; the code stays for a support person. */
export function saveFailureReason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return `The disk is full (${code}).`;
    case 'EROFS':
    case 'EACCES':
    case 'EPERM':
      return `The folder cannot be written to (${code}).`;
    case 'ENOENT':
    case 'ENOTDIR':
      return `The folder does not exist (${code}).`;
    default:
      return errorText(error);
  }
}

/** Electron tells no more than that a download stopped part-way. */
export const INTERRUPTED_DOWNLOAD_REASON = 'Writing the file stopped part-way: the disk may be full, or the folder cannot be written to.';

export function saveFailedBox(path: string, reason: string): MessageBoxOptions {
  return {
    type: 'error',
    title: 'File Not Saved',
    message: 'The file could not be saved.',
    detail: `${path}\n\n${reason}\nNothing was left behind; choose another folder and save again.`,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
}
