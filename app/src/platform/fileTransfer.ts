/** Uploading a file from the device to the service, outside the request layer; copying a file into the data directory. */
import type { FileEntry } from './deviceFiles';

export interface UploadOptions {
  /** Address the file goes to. */
  url: string;
  /** Address of the file on the device. */
  path: string;
  /** Form field that carries the file. */
  fileKey: string;
  /** File name of the file part. */
  fileName: string;
  /** Content type of the file part. */
  mimeType: string;
  /** Further form fields of the multipart body. */
  params: Record<string, string>;
  /** Request headers, sent as given. */
  headers: Record<string, string>;
  /** Send the body in chunks (true) or whole (false). */
  chunkedMode: boolean;
}

export interface UploadResult {
  /** HTTP status of the answer. */
  responseCode: number;
  /** Body of the answer, as text. */
  response?: string;
  bytesSent?: number;
}

/** What an upload fails with: `body` holds the service's answer as JSON text when there was one. */
export interface UploadFailure {
  code?: string;
  message?: string;
  httpStatus?: number;
  body?: string;
}

export interface FileTransfer {
  /** Whether the device has files of its own to send; without them there is nothing to upload. */
  readonly canUpload: boolean;
  /** Sends one multipart POST with the file and the form fields; fails with an `UploadFailure`. */
  upload(options: UploadOptions): Promise<UploadResult>;
  /** Fetches the file at `from` into `to`, an address in the data directory; resolves with the new file's entry. */
  download(from: string, to: string): Promise<FileEntry>;
}

const unavailable = { code: 'unavailable', message: 'The plain browser has no device files' } satisfies UploadFailure;

/** A plain browser has no files of the device to send or copy. */
export const webFileTransfer: FileTransfer = {
  canUpload: false,
  upload: () => Promise.reject<UploadResult>(unavailable),
  download: () => Promise.reject<FileEntry>(unavailable),
};

/** Records every upload and answers with `answer` (or fails with `failure` when set). */
export class FakeFileTransfer implements FileTransfer {
  canUpload = true;
  uploads: UploadOptions[] = [];
  downloads: Array<{ from: string; to: string }> = [];
  /** What a download does; by default it succeeds at once with an entry for `to`. */
  onDownload: (from: string, to: string) => Promise<FileEntry> = async (_from, to) =>
    ({ name: to.slice(to.lastIndexOf('/') + 1), nativeURL: to, isFile: true, isDirectory: false });
  answer: UploadResult = { responseCode: 200, response: '{"message":"ok"}' };
  failure: UploadFailure | null = null;

  async upload(options: UploadOptions): Promise<UploadResult> {
    this.uploads.push(options);
    if (this.failure) throw this.failure;
    return this.answer;
  }

  download(from: string, to: string): Promise<FileEntry> {
    this.downloads.push({ from, to });
    return this.onDownload(from, to);
  }
}
