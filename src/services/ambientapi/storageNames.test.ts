import { describe, expect, it } from 'vitest';
import { UnsafeStorageNameError } from './errors';
import { ambientFolderName, downloadFileName, MAX_FILE_NAME_LENGTH, relocatedAddress, soundCandidates } from './storageNames';

describe('names of offline folders and files', () => {
  it.each([
    [57, '57'],
    ['57', '57'],
    ['057', '57'],
    [' 12 ', '12'],
    [0, '0'],
  ])('the ambient identifier %j names the folder %s', (id, folder) => {
    expect(ambientFolderName(id)).toBe(folder);
  });

  it.each([[5.5], ['5.5'], [-3], ['-3'], ['../57'], ['57/..'], [''], ['1e3'], [Number.NaN], [2 ** 60], [undefined]])(
    'the ambient identifier %j is refused',
    (id) => {
      expect(() => ambientFolderName(id)).toThrow(UnsafeStorageNameError);
    },
  );

  it.each([
    ['https://host/sounds/rain forest.mp3', 'rain%20forest.mp3'],
    ['https://host/sounds/rain.mp3', 'rain.mp3'],
    ['https://host/img/cover.jpg?v=2', 'cover.jpg%3Fv=2'],
    ['https://host/img/a%20b.jpg', 'a%2520b.jpg'],
  ])('%s is stored as %s', (url, name) => {
    expect(downloadFileName(url)).toBe(name);
  });

  it.each([
    ['https://host/sounds/'],
    ['https://host/sounds/.'],
    ['https://host/sounds/..'],
    [`https://host/sounds/${'a'.repeat(MAX_FILE_NAME_LENGTH + 1)}`],
    ['https://host/\uD800.mp3'],
  ])('the address %s gives no file name', (url) => {
    expect(() => downloadFileName(url)).toThrow(UnsafeStorageNameError);
  });

  it('accepts a name of exactly the longest length', () => {
    const name = 'a'.repeat(MAX_FILE_NAME_LENGTH);
    expect(downloadFileName(`https://host/${name}`)).toBe(name);
  });

  it.each([
    ['https://host/s/rain.ogg', ['https://host/s/rain.mp3', 'https://host/s/rain.ogg']],
    ['https://host/s/rain.v2.wav', ['https://host/s/rain.v2.mp3', 'https://host/s/rain.v2.ogg']],
    ['https://host.example/s/rain', ['https://host.example/s/rain.mp3', 'https://host.example/s/rain.ogg']],
  ])('the player asks for %s under its stem', (url, candidates) => {
    expect(soundCandidates(url)).toEqual(candidates);
  });

  describe('an address stored before the data directory moved', () => {
    const now = 'capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/B93E77D4/Library/';
    const before = 'capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/6F1C0A52/Library/';

    it.each([
      ['below an earlier container', `${before}57/rain%20forest.ogg`, `${now}57/rain%20forest.ogg`],
      ['already below the current one', `${now}57/rain.ogg`, `${now}57/rain.ogg`],
      ['a network address with the folder in it', 'https://service.example/media/57/rain.ogg', 'https://service.example/media/57/rain.ogg'],
      ['another folder of the same host', 'capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/6F1C0A52/Documents/57/rain.ogg', 'capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/6F1C0A52/Documents/57/rain.ogg'],
      ["another ambient's folder", `${before}58/rain.ogg`, `${before}58/rain.ogg`],
      ['a file deeper down', `${before}57/old/rain.ogg`, `${before}57/old/rain.ogg`],
      ['the folder itself', `${before}57/`, `${before}57/`],
      ['no address', '57/rain.ogg', '57/rain.ogg'],
      ['the empty text', '', ''],
    ])('%s: %s is read as %s', (_what, stored, read) => {
      expect(relocatedAddress(stored, '57', now)).toBe(read);
    });
  });
});
