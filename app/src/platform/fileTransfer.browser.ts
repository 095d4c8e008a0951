/** The browser-backed device's file transfer: `fetch` with a multipart body, and copies into its private folder. */
import type { DeviceFiles } from './deviceFiles';
import { fileNameOf } from './deviceFiles';
import { OPFS_DIRECTORY, readPrivateFile } from './deviceFiles.browser';
import type { FileTransfer, UploadFailure, UploadResult } from './fileTransfer';

// The browser sets these itself and refuses them from scripts.
const FORBIDDEN_HEADERS = new Set(['connection', 'content-length', 'host']);

/**
 * `fetchFn` and `read` can be replaced, as the tests do. The default wraps `fetch` in an arrow
 * function, so the global is looked up at each call and is not called as a method of another
 * object.
 */
export function fetchFileTransfer(
  files: DeviceFiles,
  fetchFn: typeof fetch = (...args) => fetch(...args),
  read: (address: string) => Promise<Blob> = readPrivateFile,
): FileTransfer {
  return {
    canUpload: true,

    async upload(options): Promise<UploadResult> {
      let file: Blob;
      try {
        file = await read(options.path);
      } catch (error) {
        // Failures are thrown as plain `UploadFailure` objects, so callers tell them apart by
        // `code`.
        throw { code: 'file_not_found', message: (error as Error).message } satisfies UploadFailure;
      }
      const form = new FormData();
      for (const [name, value] of Object.entries(options.params)) form.append(name, value);
      // Wrapped in a new `File` so that the part carries the caller's name and type, not those of
      // the stored file.
      form.append(options.fileKey, new File([file], options.fileName, { type: options.mimeType }));
      const headers = Object.fromEntries(Object.entries(options.headers).filter(([name]) => !FORBIDDEN_HEADERS.has(name.toLowerCase())));
      let answer: Response;
      try {
        answer = await fetchFn(options.url, { method: 'POST', body: form, headers });
      } catch (error) {
        throw { code: 'connection_error', message: (error as Error).message } satisfies UploadFailure;
      }
      // An unreadable body counts as empty, so the status still decides the outcome.
      const body = await answer.text().catch(() => '');
      // `fetch` resolves on a status such as 400 as well, so a refusal has to be turned into a
      // failure here.
      if (!answer.ok) throw { code: 'http_error', httpStatus: answer.status, body, message: `upload answered ${answer.status}` } satisfies UploadFailure;
      return { responseCode: answer.status, response: body, bytesSent: file.size };
    },

    async download(from, to) {
      if (!to.startsWith(OPFS_DIRECTORY)) throw new Error(`not in the data directory: ${to}`);
      const answer = await fetchFn(from);
      if (!answer.ok) throw new Error(`download answered ${answer.status}`);
      return files.write(fileNameOf(to), await answer.blob());
    },
  };
}
