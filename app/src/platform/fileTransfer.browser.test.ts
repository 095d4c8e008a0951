/*
 * Checks `fetchFileTransfer` without a network or a private file system. The `transfer` helper
 * hands it a recording fetch, a reader that knows one picture and an in-memory data directory. The
 * tests then compare what was sent, what was stored and how failures are shaped. Each call of
 * `transfer` starts with an empty record, so the request lists hold that test's requests alone.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceFiles } from './deviceFiles';
import { fetchFileTransfer } from './fileTransfer.browser';

/**
 * The "?" suffix stands in both the path and the file name, and `Connection` is a header that must
 * not reach fetch.
 */
const OPTIONS = {
  url: 'http://localhost:8080/api/add-item-image',
  path: 'opfs:///files/croppedImg.jpg?1766480106000',
  fileKey: 'file',
  fileName: 'croppedImg.jpg?1766480106000',
  mimeType: 'image/jpeg',
  params: { itemId: '7' },
  headers: { Connection: 'close', Authorization: 'Bearer t' },
  chunkedMode: false,
};

function transfer(answer: () => Response | Promise<Response>) {
  const sent: Array<{ url: string; init?: RequestInit }> = [];
  // The request is recorded before the answer is made, so failed ones are listed too. `answer` is
  // a function because the body of a `Response` can be read only once.
  const fetchFn = (async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(url), init });
    return answer();
  }) as typeof fetch;
  // Matching on the start of the address lets the "?" suffix through; any other address fails as a
  // missing file would.
  const read = async (address: string) => {
    if (!address.startsWith('opfs:///files/croppedImg.jpg')) throw new Error('no such file');
    return new Blob(['jpeg-bytes'], { type: 'image/jpeg' });
  };
  const files = new FakeDeviceFiles();
  return { sent, files, ft: fetchFileTransfer(files, fetchFn, read) };
}

describe('the browser-backed file transfer', () => {
  it('sends the file and the fields as one multipart POST with the headers a browser may send', async () => {
    const { ft, sent } = transfer(() => new Response('{"message":"De foto is opgeslagen."}', { status: 200 }));
    expect(await ft.upload(OPTIONS)).toMatchObject({ responseCode: 200, response: '{"message":"De foto is opgeslagen."}' });
    const { url, init } = sent[0]!;
    // `Connection` is gone and no content type is set: the browser adds that itself, with the
    // boundary of the multipart body.
    expect([url, init?.method, init?.headers]).toEqual([OPTIONS.url, 'POST', { Authorization: 'Bearer t' }]);
    const form = init?.body as FormData;
    expect(form.get('itemId')).toBe('7');
    const file = form.get('file') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['croppedImg.jpg?1766480106000', 'image/jpeg', 'jpeg-bytes']);
  });

  it.each([
    ['a refusal', () => new Response('{"message":"Dit bestand is geen foto."}', { status: 400 }),
      { httpStatus: 400, body: '{"message":"Dit bestand is geen foto."}' }],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { code: 'connection_error' }],
  ])('fails on %s with the answer in `body`', async (_case, answer, failure) => {
    const { ft } = transfer(answer);
    await expect(ft.upload(OPTIONS)).rejects.toMatchObject(failure);
  });

  it('fails without a request when the file is gone', async () => {
    const { ft, sent } = transfer(() => new Response('', { status: 200 }));
    // Reading the file comes before the request, so this failure leaves `sent` empty.
    await expect(ft.upload({ ...OPTIONS, path: 'opfs:///files/weg.jpg' })).rejects.toMatchObject({ code: 'file_not_found' });
    expect(sent).toEqual([]);
  });

  it('copies a picture into the data directory by fetching its address', async () => {
    const { ft, files, sent } = transfer(() => new Response(new Blob(['photo']), { status: 200 }));
    // A target outside the private folder is refused before anything is fetched, which is why
    // `sent` holds one address at the end and not two.
    await expect(ft.download('blob:http://localhost/1', 'file:///data/qel-1.jpg')).rejects.toThrow(/not in the data directory/);
    const entry = await ft.download('blob:http://localhost/1', 'opfs:///files/qel-1.jpg');
    expect(entry.name).toBe('qel-1.jpg');
    expect(await files.files.get('qel-1.jpg')?.text()).toBe('photo');
    expect(sent.map((r) => r.url)).toEqual(['blob:http://localhost/1']);
  });
});
