/*
 * Checks how a stored file's address turns into picture addresses and a file name; each table row
 * states both outcomes for one address.
 */
import { describe, expect, it } from 'vitest';
import { fileNameOfUrl, pictureSrcset, pictureUrl } from './pictureAddresses.js';

describe('picture addresses', () => {
  it.each([
    ['/files/cavalos/a1/foto.jpg', '/files/cavalos/a1/foto.jpg?w=640', 'foto.jpg'],
    ['http://localhost:8080/files/cavalos/a1/um%20nome%3F%23.JPG', 'http://localhost:8080/files/cavalos/a1/um%20nome%3F%23.JPG?w=640', 'um nome?#.JPG'],
    ['/files/cavalos/a1/clip.mp4', '/files/cavalos/a1/clip.mp4?w=640', 'clip.mp4'],
    // Anything else is no stored file of ours: used as it is.
    ['', '', ''],
    ['https://outro.site/foto.jpg', 'https://outro.site/foto.jpg', ''],
    ['/files/cavalos/a1/foto.jpg?w=320', '/files/cavalos/a1/foto.jpg?w=320', ''],
    ['/files/contatos/a1/foto.jpg', '/files/contatos/a1/foto.jpg', ''],
    ['/files/cavalos/a1/b/foto.jpg', '/files/cavalos/a1/b/foto.jpg', ''],
    ['/files/cavalos/a1/%E0%A4', '/files/cavalos/a1/%E0%A4?w=640', ''],
  ])('%j → %j, named %j', (url, at640, name) => {
    // The two results can differ: '%E0%A4' still matches as a stored file and gets its width, but
    // it is a cut-off UTF-8 sequence that cannot be decoded, so its name is empty. An address that
    // already has '?w=320' gets no second width.
    expect(pictureUrl(url, 640)).toBe(at640);
    expect(fileNameOfUrl(url)).toBe(name);
  });

  it('srcset names every offered width, and nothing for a foreign address', () => {
    expect(pictureSrcset('/files/cavalos/a1/f.jpg')).toBe(
      '/files/cavalos/a1/f.jpg?w=320 320w, /files/cavalos/a1/f.jpg?w=640 640w, /files/cavalos/a1/f.jpg?w=1080 1080w, /files/cavalos/a1/f.jpg?w=1600 1600w',
    );
    expect(pictureSrcset('https://outro.site/f.jpg')).toBeUndefined();
  });
});
