/**
 * The browser's own facilities in one module. They come with start-up, in its file: a request of their
 * own would cost a browser start a round trip; the phone build carries them unused.
 */
export { indexedDbStore, webLocalStore } from './stores.web';
export { webSocial } from './social.web';
export { privateFileSystemFiles } from './deviceFiles.browser';
export { filePickerCamera } from './camera.browser';
export { fetchFileTransfer } from './fileTransfer.browser';
