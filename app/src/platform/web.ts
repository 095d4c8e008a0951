/**
 * The browser's own device facilities beyond the stores, in one module. They come with the services, in
 * their file: a request of their own would cost a browser a round trip; the phone build carries them unused.
 */
export { webSocial } from './social.web';
export { privateFileSystemFiles } from './deviceFiles.browser';
export { filePickerCamera } from './camera.browser';
export { fetchFileTransfer } from './fileTransfer.browser';
