import type { FileDelivery, Files } from '../types';

/** The file plugin's download into the app's cache, as used here. */
export type DownloadFile = (options: { url: string; path: string; headers: Record<string, string> }) => Promise<{ path?: string }>;
/** The share sheet, as used here. */
export type ShareFile = (options: { title: string; files: string[] }) => Promise<unknown>;

const CANCELLED = /cancel/i;

/** Into the app's cache, then the system share sheet: the user opens, saves or sends it from there. */
export function createNativeFiles(download: DownloadFile, shareFile: ShareFile): Files {
  return {
    async deliver(file: FileDelivery): Promise<void> {
      const saved = await download({ url: file.url, path: file.fileName, headers: file.headers });
      if (!saved.path) throw new Error('the download left no file');
      try {
        await shareFile({ title: file.fileName, files: [saved.path] });
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (!(error instanceof Error && CANCELLED.test(error.message))) throw error;
      }
    },
  };
}
