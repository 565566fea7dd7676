/*
 * Checks how sizedPicture rewrites a picture's address; each row gives a case name, a source, a
 * side and the text expected back. The first four rows are stored pictures, written as a path, an
 * absolute address, an address with a path in front and a relative path, and they gain the side
 * before the extension. The remaining rows must come back unchanged, so a pattern that matches too
 * much shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { ROW_PICTURE, sizedPicture, WIDE_PICTURE } from './pictures';

/**
 * Thirty-two lowercase hex digits, the exact length and alphabet the stored pattern asks for; with
 * one digit fewer the first four rows would come back without their side.
 */
const NAME = '0123456789abcdef0123456789abcdef';

describe('sizedPicture', () => {
  it.each([
    [
      'a stored path',
      `/cv/userfiles/pictures/${NAME}.jpg`,
      ROW_PICTURE,
      `/cv/userfiles/pictures/${NAME}-300.jpg`,
    ],
    [
      'a stored address, as replies carry it',
      `http://127.0.0.1:8080/cv/userfiles/pictures/${NAME}.png`,
      WIDE_PICTURE,
      `http://127.0.0.1:8080/cv/userfiles/pictures/${NAME}-1125.png`,
    ],
    [
      'an image base with a path before a relative one',
      `https://img.example.com/t/cv/userfiles/pictures/${NAME}.webp`,
      ROW_PICTURE,
      `https://img.example.com/t/cv/userfiles/pictures/${NAME}-300.webp`,
    ],
    [
      'a relative path',
      `cv/userfiles/pictures/${NAME}.jpg`,
      ROW_PICTURE,
      `cv/userfiles/pictures/${NAME}-300.jpg`,
    ],
    // Everything else has no copies and is shown as it is.
    ['a seeded drawing', '/cv/userfiles/car/brand-audi.svg', ROW_PICTURE, '/cv/userfiles/car/brand-audi.svg'],
    ['an avatar', `/cv/userfiles/avatars/${NAME}.jpg`, ROW_PICTURE, `/cv/userfiles/avatars/${NAME}.jpg`],
    [
      'a copy already',
      `/cv/userfiles/pictures/${NAME}-300.jpg`,
      WIDE_PICTURE,
      `/cv/userfiles/pictures/${NAME}-300.jpg`,
    ],
    [
      'a shorter name',
      '/cv/userfiles/pictures/0123abcd.jpg',
      ROW_PICTURE,
      '/cv/userfiles/pictures/0123abcd.jpg',
    ],
    [
      'an SVG in the area',
      `/cv/userfiles/pictures/${NAME}.svg`,
      ROW_PICTURE,
      `/cv/userfiles/pictures/${NAME}.svg`,
    ],
    [
      'a query',
      `/cv/userfiles/pictures/${NAME}.jpg?v=2`,
      ROW_PICTURE,
      `/cv/userfiles/pictures/${NAME}.jpg?v=2`,
    ],
    [
      'a fragment',
      `/cv/userfiles/pictures/${NAME}.jpg#x`,
      ROW_PICTURE,
      `/cv/userfiles/pictures/${NAME}.jpg#x`,
    ],
    [
      'a lookalike folder',
      `/cv/userfiles/xpictures/${NAME}.jpg`,
      ROW_PICTURE,
      `/cv/userfiles/xpictures/${NAME}.jpg`,
    ],
    ['an empty text', '', ROW_PICTURE, ''],
    ['nothing', undefined, ROW_PICTURE, undefined],
  ])('%s', (_case, src, side, expected) => {
    // toBe compares by identity, so the last row demands undefined itself, not an empty text.
    expect(sizedPicture(src, side)).toBe(expected);
  });
});
