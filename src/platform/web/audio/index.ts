export { WebAudioLibrary } from './WebAudioLibrary';
export type { WebAudioLibraryOptions, DecodedBufferInfo } from './WebAudioLibrary';
export { orderCandidates, extensionOf } from './candidates';
