import { describe, expect, it } from 'vitest';
import { encodeMultipart, indexOfBytes, randomBoundary } from './multipart';
import { parseMultipart, utf8 } from './test_helpers';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('encodeMultipart', () => {
  it('frames text and file parts with CRLF, in the order given', () => {
    const form = encodeMultipart(
      [
        { kind: 'text', name: 'unique_key', value: 'emp-1' },
        { kind: 'text', name: 'extra', value: '{"name":"김"}' },
        { kind: 'file', name: 'files', filename: 'face.jpg', bytes: new Uint8Array([0xff, 0xd8, 0x0d, 0x0a]) },
      ],
      () => 'XyZ',
    );
    expect(form.contentType).toBe('multipart/form-data; boundary=XyZ');
    const expected = [
      '--XyZ\r\n',
      'Content-Disposition: form-data; name="unique_key"\r\n\r\n',
      'emp-1\r\n',
      '--XyZ\r\n',
      'Content-Disposition: form-data; name="extra"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n',
      '{"name":"김"}\r\n',
      '--XyZ\r\n',
      'Content-Disposition: form-data; name="files"; filename="face.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n',
    ].join('');
    const head = bytes(expected);
    expect(form.body.slice(0, head.length)).toEqual(head);
    expect([...form.body.slice(head.length)]).toEqual([0xff, 0xd8, 0x0d, 0x0a, ...bytes('\r\n--XyZ--\r\n')]);
  });

  it('draws another boundary when the content holds the first one', () => {
    const drawn = ['clash', 'inText', 'fresh'];
    const form = encodeMultipart(
      [
        { kind: 'text', name: 'poses', value: 'frontal,inText' },
        { kind: 'file', name: 'file', filename: 'upload.jpg', bytes: bytes('..--clash..') },
      ],
      () => drawn.shift()!,
    );
    expect(form.boundary).toBe('fresh');
    const parts = parseMultipart(form.body, form.contentType);
    expect(parts.map((p) => utf8(p.body))).toEqual(['frontal,inText', '..--clash..']);
  });

  it('encodes an empty form as the closing line alone', () => {
    expect(utf8(encodeMultipart([], () => 'b').body)).toBe('--b--\r\n');
  });
});

describe('randomBoundary', () => {
  it('is a valid boundary that differs each time', () => {
    const a = randomBoundary();
    expect(a).toMatch(/^[0-9A-Za-z'()+_,\-./:=?]{1,70}$/);
    expect(randomBoundary()).not.toBe(a);
  });
});

describe('indexOfBytes', () => {
  it.each([
    ['abcabd', 'abd', 3],
    ['abc', 'abcd', -1],
    ['aab', 'ab', 1],
    ['', 'a', -1],
    ['xyz', 'z', 2],
  ])('finds %j in %j at %i', (haystack, needle, index) => {
    expect(indexOfBytes(bytes(haystack), bytes(needle))).toBe(index);
  });
});
