/** Inside the app shell: uploads through the Capacitor file-transfer plugin; copies with the filesystem plugin. */
import { FileTransfer as Plugin, type FileTransferError } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fileNameOf } from './deviceFiles';
import type { FileTransfer, UploadFailure } from './fileTransfer';

export const nativeFileTransfer: FileTransfer = {
  canUpload: true,
  async download(from, to) {
    const name = fileNameOf(to);
    const { uri } = await Filesystem.copy({ from: decodeURI(from), to: name, toDirectory: Directory.Data });
    return { name, nativeURL: uri, isFile: true, isDirectory: false };
  },
  async upload(options) {
    try {
      // The plugin has no file-name option: it names the file part after the last segment of
      // `path`, which is how callers build `fileName`. A "?" suffix (a crop's address carries one so
      // that each crop has its own) is no part of the file's path, or the plugin would not find it.
      // `params` go with the multipart request.
      const result = await Plugin.uploadFile({
        url: options.url,
        path: options.path.split('?')[0] ?? options.path,
        fileKey: options.fileKey,
        mimeType: options.mimeType,
        params: options.params,
        headers: options.headers,
        chunkedMode: options.chunkedMode,
      });
      return { responseCode: Number(result.responseCode), response: result.response, bytesSent: result.bytesSent };
    } catch (error) {
      // The plugin puts the details of an HTTP failure into `data`.
      const data = ((error as { data?: FileTransferError }).data ?? {}) as Partial<FileTransferError>;
      const failure: UploadFailure = {
        code: data.code ?? (error as { code?: string }).code,
        message: data.message ?? (error as Error).message,
        httpStatus: data.httpStatus,
        body: data.body,
      };
      throw failure;
    }
  },
};
