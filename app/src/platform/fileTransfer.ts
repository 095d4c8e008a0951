/** Uploading a file from the device to the service, outside the request layer. */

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
  /** Sends one multipart POST with the file and the form fields; fails with an `UploadFailure`. */
  upload(options: UploadOptions): Promise<UploadResult>;
}

/** A plain browser has no files of the device to send: callers check `isNative` first. */
export const webFileTransfer: FileTransfer = {
  upload: () => Promise.reject<UploadResult>({ code: 'unavailable', message: 'File upload is only available in the app shell' } satisfies UploadFailure),
};

/** Records every upload and answers with `answer` (or fails with `failure` when set). */
export class FakeFileTransfer implements FileTransfer {
  uploads: UploadOptions[] = [];
  answer: UploadResult = { responseCode: 200, response: '{"message":"ok"}' };
  failure: UploadFailure | null = null;

  async upload(options: UploadOptions): Promise<UploadResult> {
    this.uploads.push(options);
    if (this.failure) throw this.failure;
    return this.answer;
  }
}
