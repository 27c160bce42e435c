/**
 * The browser's file saver. A phone gets the share sheet (save to files,
 * send to a messenger, …); elsewhere, or where sharing fails, the file is
 * downloaded through an object URL and a link with a download name.
 */
import type { FileSaver } from './types';

/** How long an object URL outlives the click that downloads it: the browser reads the file after the click returns. */
const keepObjectUrlMs = 60_000;

/** Whether to offer the share sheet: a touch-first device that can share this file. */
function mayShare(file: File): boolean {
  const nav = globalThis.navigator as Partial<Navigator> | undefined;
  if (!nav?.share || !nav.canShare) return false;
  // A desktop browser may share files too, but there a download is what saving means.
  const touchFirst = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  try {
    return touchFirst && nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), keepObjectUrlMs);
  }
}

export const webFileSaver: FileSaver = {
  async save(file, title) {
    if (mayShare(file)) {
      try {
        await navigator.share({ files: [file], title });
        return;
      } catch (error) {
        // Dismissed: the user chose not to save it.
        if ((error as { name?: unknown } | null)?.name === 'AbortError') return;
        // Refused (the tap's activation ran out while the file was fetched) or failed: download instead.
      }
    }
    download(file);
  },
};
