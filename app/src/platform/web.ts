/**
 * The browser's own facilities in one module: a browser start-up needs them together, so they come in
 * one file rather than one request each. Kept out of the phone build, which never loads it.
 */
export { indexedDbStore, webLocalStore } from './stores.web';
export { webSocial } from './social.web';
export { privateFileSystemFiles } from './deviceFiles.browser';
export { filePickerCamera } from './camera.browser';
export { fetchFileTransfer } from './fileTransfer.browser';
