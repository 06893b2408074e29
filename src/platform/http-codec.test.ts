/*
 * Pins down how reply bodies are decoded, how request bodies are encoded and when a declared
 * content length counts. The decoding and length tests run tables of input and expected result;
 * the encoding tests compare whole results or the bytes a form turns into. The cases share only
 * the `bytes` helper, which gives a text's UTF-8 bytes, and hold no state between them, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { MultipartBody } from './http';
import { announcedLength, decodeBody, encodeBody, multipartBytes } from './http-codec';

const bytes = (text: string) => new TextEncoder().encode(text);

// The asked response type decides the parsing, not the content type: `"ok"` parses with no type
// given, while JSON asked as text stays text. A body that is not JSON comes back as its text, and
// an empty one as null. The lone byte 0xe9 is é in ISO-8859-1 but invalid UTF-8, so that row
// passes only if the declared charset is used.
describe('decodeBody', () => {
  it.each([
    ['json that parses', bytes('{"a":[1,"x"]}'), 'application/json', 'json', { a: [1, 'x'] }],
    ['json asked, html given', bytes('<html>502</html>'), 'text/html', 'json', '<html>502</html>'],
    ['json scalar', bytes('"ok"'), '', 'json', 'ok'],
    ['empty json', new Uint8Array(), 'application/json', 'json', null],
    ['empty text', new Uint8Array(), 'text/plain', 'text', null],
    ['empty bytes', new Uint8Array(), 'application/pdf', 'bytes', null],
    ['text kept as text', bytes('{"a":1}'), 'application/json', 'text', '{"a":1}'],
    [
      'declared charset',
      new Uint8Array([0x63, 0x61, 0x66, 0xe9]),
      'text/plain; charset=ISO-8859-1',
      'text',
      'café',
    ],
    ['unknown charset falls back to utf-8', bytes('café'), 'text/plain; charset=bogus', 'text', 'café'],
    // An in-page reply's text, read as it is.
    ['json given as text', '{"a":"café"}', 'application/json', 'json', { a: 'café' }],
    ['html given as text', '<html>502</html>', 'text/html', 'json', '<html>502</html>'],
    ['empty text given', '', 'application/json', 'json', null],
    ['bytes asked of a text', 'café', 'application/pdf', 'bytes', bytes('café')],
  ] as const)('%s', (_name, input, contentType, responseType, expected) => {
    expect(decodeBody(input, contentType, responseType)).toEqual(expected);
  });

  it('gives bytes as bytes', () => {
    // 0xff never occurs in valid UTF-8, so a detour through text would alter this array.
    const pdf = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff]);
    expect(decodeBody(pdf, 'application/pdf', 'bytes')).toEqual(pdf);
  });
});

describe('encodeBody', () => {
  it('writes JSON values as JSON, bytes raw and nothing as nothing', () => {
    expect(encodeBody({ a: 1 })).toEqual({ data: '{"a":1}', contentType: 'application/json' });
    // Null is a JSON value and is sent as the four characters `null`; only undefined means no
    // body.
    expect(encodeBody(null)).toEqual({ data: 'null', contentType: 'application/json' });
    expect(encodeBody(new Uint8Array([1, 2]))).toEqual({
      data: new Uint8Array([1, 2]),
      contentType: 'application/octet-stream',
    });
    expect(encodeBody(undefined)).toEqual({ data: undefined, contentType: undefined });
  });

  it('writes a multipart body as a form and leaves its content type to the encoder', async () => {
    const body = new MultipartBody([
      { name: 'kind', value: 'invoice' },
      {
        name: 'file',
        value: { bytes: bytes('PDFDATA'), filename: 'bill.pdf', contentType: 'application/pdf' },
      },
    ]);
    const { data, contentType } = encodeBody(body);
    // The boundary is chosen when the form is serialised, so a content type set beforehand would
    // lack it.
    expect(contentType).toBeUndefined();
    // Building a Request serialises the form without sending it, which lets the test read the real
    // header and body.
    const wire = new Request('http://x/', { method: 'POST', body: data as FormData });
    const text = await wire.text();
    expect(wire.headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(text).toContain('name="kind"\r\n\r\ninvoice');
    expect(text).toMatch(/name="file"; filename="bill.pdf"\r\nContent-Type: application\/pdf\r\n\r\nPDFDATA/);
  });

  it('writes multipart bytes whose field names cannot break out of their header', () => {
    const { bytes: wire, contentType } = multipartBytes(
      new MultipartBody([
        { name: 'note', value: 'a\r\nb' },
        { name: 'file', value: { bytes: bytes('X'), filename: 'evil"\r\nContent-Type: text/html.csv' } },
      ]),
    );
    // Taking the boundary from the returned content type also proves that the header and the body
    // agree on it.
    const boundary = /^multipart\/form-data; boundary=(\S+)$/.exec(contentType)![1];
    // The quote, CR and LF in the file name become %22, %0D and %0A, so the name stays on one
    // header line; the same CR LF in the note's value is content and stays as it is. The last
    // empty entry gives the line break after the closing boundary.
    expect(new TextDecoder().decode(wire)).toBe(
      [
        `--${boundary}`,
        'Content-Disposition: form-data; name="note"',
        '',
        'a\r\nb',
        `--${boundary}`,
        'Content-Disposition: form-data; name="file"; filename="evil%22%0D%0AContent-Type: text/html.csv"',
        'Content-Type: application/octet-stream',
        '',
        'X',
        `--${boundary}--`,
        '',
      ].join('\r\n'),
    );
  });
});

// Null means the length is unknown, which differs from an announced 0. The whole value must be
// digits: "12abc" gives null, where `parseInt` would read 12.
describe('announcedLength', () => {
  it.each([
    [{ 'content-length': '31000000' }, 31_000_000],
    [{ 'content-length': '0', 'content-encoding': 'identity' }, 0],
    [{}, null],
    [{ 'content-length': '12abc' }, null],
    [{ 'content-length': '-5' }, null],
    // The compressed size says nothing of the body as it is given.
    [{ 'content-length': '4000', 'content-encoding': 'gzip' }, null],
  ])('%j announces %s', (headers, length) => {
    expect(announcedLength(headers)).toBe(length);
  });
});
