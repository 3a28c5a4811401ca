/*
 * Runs address segments through galleryName and checks the exact name, then the character and
 * length rules that hold for each of them.
 */
import { galleryName, safeFileName } from './picture_util';

describe('gallery names', () => {
  it.each([
    ['abc.jpg', 'abc'],
    ['abc.png', 'abc.png'],
    ['a.jpg.jpg', 'a'],
    ['..%2F..%2Fetc%2Fpasswd.jpg', '.._.._etc_passwd'.replace(/^[.]+/, '')],
    ['bad\u0001name\u0007.jpg', 'bad_name_'],
    ['x'.repeat(300) + '.jpg', 'x'.repeat(100)],
    ['.jpg', 'nuvori_'],
  ])('the gallery name of …/%s is %s', (segment, name) => {
    const got = galleryName(`http://h/oss/b/${segment}`);
    // An empty segment falls back to nuvori_ plus the current time, so only its shape can be
    // matched.
    if (name === 'nuvori_') expect(got).toMatch(/^nuvori_\d+$/);
    else expect(got).toBe(name);
    expect(got).not.toMatch(/[/\\\u0000-\u001f]/);
    expect(got.length).toBeLessThanOrEqual(100);
    expect(safeFileName(`http://h/${segment}`)).not.toContain('/');
  });
});
