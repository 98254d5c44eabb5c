export { WebAudioLibrary } from './WebAudioLibrary';
export type { WebAudioLibraryOptions, DecodedBufferInfo, WindowedInfo } from './WebAudioLibrary';
export { orderCandidates, extensionOf } from './candidates';
export { rangeHeader } from './rangedRead';
