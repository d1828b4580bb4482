import type { FileDelivery, Files } from '../types';

/** The browser's download: the file is fetched with the session's headers, then saved under its name. */
export function createWebFiles(fetchFn: typeof fetch = (...args) => fetch(...args)): Files {
  return {
    async deliver(file: FileDelivery): Promise<void> {
      const response = await fetchFn(file.url, { headers: file.headers });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const blob = new Blob([await response.arrayBuffer()], { type: file.mime });
      const href = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = href;
      link.download = file.fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken the data by the next turn; the address is not needed after.
      setTimeout(() => URL.revokeObjectURL(href), 0);
    },
  };
}
