import { describe, expect, it } from 'vitest';
import { UnsafeStorageNameError } from './errors';
import { ambientFolderName, downloadFileName, MAX_FILE_NAME_LENGTH, soundCandidates } from './storageNames';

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
});
