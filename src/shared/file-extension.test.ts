/*
 * Checks both helpers with tables of input and expected result, including null and values that are
 * not strings.
 */
import { checkImage, fileExtension } from './file-extension';

describe('fileExtension', () => {
  it.each([
    ['a.b.mp3', 'mp3'],
    ['TRACK.MP3', 'MP3'],
    ['noext', 'noext'],
    ['ends.', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });
});

describe('checkImage', () => {
  // The pattern needs the dot and is anchored at the end, so "png" and "score.png.pdf" both fail.
  it.each([
    ['score.png', true],
    ['/tmp/SO1_SE2.JPG', true],
    ['score.jpeg', false],
    ['score.png.pdf', false],
    ['png', false],
    [null, false],
    [42, false],
  ])('%s → %s', (url, image) => {
    expect(checkImage(url)).toBe(image);
  });
});
