/**
 * Saving a file that the user asked for (their own data): a download in a browser; inside the app shell,
 * a file in the phone's documents folder, where the Files app finds it.
 */
import { Capacitor } from '@capacitor/core';

/** Where the file went: the browser's downloads, or the documents folder of the phone. */
export type SavedTo = 'downloads' | 'documents';

export async function saveDownload(name: string, text: string, type = 'application/json'): Promise<SavedTo> {
  if (Capacitor.isNativePlatform()) {
    const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.writeFile({ path: name, data: text, directory: Directory.Documents, encoding: Encoding.UTF8, recursive: true });
    return 'documents';
  }
  const url = URL.createObjectURL(new Blob([text], { type }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The browser has taken the file once the click is handled.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
  return 'downloads';
}
