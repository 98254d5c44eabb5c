/**
 * The rules of `AppFiles` that every implementation keeps: run in Node by the memory one and the
 * shell's (appFiles.contract.test.ts), and in Chromium by the browser's Cache Storage one
 * (e2e/contracts.e2e.ts).
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileNotFoundError, type AppFiles } from '../types';

/** `make` gives a fresh, empty storage for each case. */
export function appFilesContract(name: string, make: () => AppFiles): void {
  describe(`AppFiles contract: ${name}`, () => {
    let files: AppFiles;
    let dir: string;
    beforeEach(() => {
      files = make();
      dir = files.dataDirectory;
    });

    it('has a data directory ending with a slash, whose paths are local and network addresses are not', () => {
      expect(dir.endsWith('/')).toBe(true);
      expect(files.isLocal(`${dir}57/cover.jpg`)).toBe(true);
      expect(files.isLocal('https://media.example.org/57/cover.jpg')).toBe(false);
    });

    it('gives back the bytes written, text as UTF-8, a replaced file as its last content', async () => {
      const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
      await files.write(`${dir}57/rain.ogg`, bytes, 'audio/ogg');
      expect(await files.read(`${dir}57/rain.ogg`)).toEqual(bytes);
      await files.write(`${dir}57/note.txt`, 'Grüße');
      expect(new TextDecoder().decode(await files.read(`${dir}57/note.txt`))).toBe('Grüße');
      await files.write(`${dir}57/note.txt`, 'second');
      expect(new TextDecoder().decode(await files.read(`${dir}57/note.txt`))).toBe('second');
    });

    it('reports a missing file as FileNotFoundError when read or asked to play, and removes without complaint', async () => {
      const missing = `${dir}57/none.mp3`;
      await expect(files.read(missing)).rejects.toBeInstanceOf(FileNotFoundError);
      await expect(files.playableUrl(missing)).rejects.toBeInstanceOf(FileNotFoundError);
      expect(await files.exists(missing)).toBe(false);
      await expect(files.remove(missing)).resolves.toBeUndefined();
    });

    it('removes a stored file', async () => {
      await files.write(`${dir}57/a.mp3`, new Uint8Array([1]));
      expect(await files.exists(`${dir}57/a.mp3`)).toBe(true);
      await files.remove(`${dir}57/a.mp3`);
      expect(await files.exists(`${dir}57/a.mp3`)).toBe(false);
      await expect(files.read(`${dir}57/a.mp3`)).rejects.toBeInstanceOf(FileNotFoundError);
    });

    it('lists the files below a folder at any depth, and not those of a folder whose name begins the same', async () => {
      for (const path of ['57/cover.jpg', '57/sounds/rain.ogg', '5/other.mp3', '570/x.mp3']) await files.write(dir + path, 'x');
      expect((await files.list(`${dir}57`)).sort()).toEqual([`${dir}57/cover.jpg`, `${dir}57/sounds/rain.ogg`]);
      expect((await files.list(`${dir}57/`)).sort()).toEqual([`${dir}57/cover.jpg`, `${dir}57/sounds/rain.ogg`]);
      expect(await files.list(`${dir}99`)).toEqual([]);
    });

    it('keeps the files the player asks for: a download target with an escaped name lists, reads and plays under that path', async () => {
      // The download target's name is the address's last segment, escaped as addresses are.
      const target = `${dir}57/${encodeURI('rain on roof.mp3')}`;
      const bytes = new Uint8Array([0x49, 0x44, 0x33, 4]);
      await files.write(target, bytes, 'audio/mpeg');
      expect(await files.list(`${dir}57`)).toEqual([target]);
      expect(await files.read(target)).toEqual(bytes);
      expect(await files.playableUrl(target)).toEqual(expect.any(String));
      expect(await files.playableUrl('https://media.example.org/a%20b.mp3')).toBe('https://media.example.org/a%20b.mp3');
    });

    it.each(['57/../../escape.mp3', '57/./x.mp3', '57/%2e%2E/x.mp3'])('refuses the path %s, which would lead out of the directory', async (path) => {
      const before = await files.list(dir);
      await expect(files.write(dir + path, 'x')).rejects.toThrow(/storage/);
      expect(await files.list(dir)).toEqual(before);
    });

    it('lists every file when asked for the data directory itself', async () => {
      await files.write(`${dir}57/cover.jpg`, 'x');
      await files.write(`${dir}58/a/b.mp3`, 'x');
      expect((await files.list(dir)).sort()).toEqual([`${dir}57/cover.jpg`, `${dir}58/a/b.mp3`]);
    });

    it('refuses a network address as a place to write', async () => {
      await expect(files.write('https://media.example.org/x.mp3', 'x')).rejects.toThrow(/storage/);
    });
  });
}
