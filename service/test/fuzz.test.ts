import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseForm } from '../src/app.ts';
import { queries } from '../src/queries/index.ts';
import { register, seedRecordings, signedMatch, useHarness, USER } from './harness.ts';

const names = Object.keys(queries);
const fieldNames = [
  'q',
  'login',
  'pwd',
  'pwd2',
  'zuk',
  'type',
  'rate',
  'state',
  'version',
  'OS',
  'email',
  'tokenmail',
  'nom',
  'prenom',
  'sexe',
  'country',
  'preflang',
  'news',
  'lang',
  'score',
  'offset',
  'heard',
  'ts',
  'sig',
  'latitude',
  'longitude',
  '__proto__',
  'constructor',
];
const nasty = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.constantFrom(
    '',
    '0',
    '-1',
    '1e309',
    'NaN',
    '99999999999999999999',
    '1.5',
    "' OR 1=1 --",
    '%',
    '%zz',
    '\u0000',
    USER.email,
    USER.pwd,
    'R',
    'B',
  ),
  fc.integer().map(String),
);

describe('malformed requests', () => {
  const harness = useHarness('sqlite');

  it('never answer 5xx nor anything but JSON, whatever the body', async () => {
    const h = await harness();
    await seedRecordings(h, 2);
    await register(h);
    const valid = signedMatch(h, '1');
    const form = fc.record({
      q: fc.constantFrom(...names),
      fields: fc.dictionary(fc.constantFrom(...fieldNames), nasty, { maxKeys: 10 }),
      withLogin: fc.boolean(),
      withMatch: fc.boolean(),
    });
    const rawBody = fc.oneof(
      fc.string(),
      fc.string({ unit: 'binary' }),
      fc.uint8Array().map((a) => Buffer.from(a).toString('latin1')),
    );
    const contentType = fc.constantFrom(
      'application/x-www-form-urlencoded',
      'application/json',
      'text/plain',
      'multipart/form-data',
      'application/x-www-form-urlencoded; charset=latin1',
    );

    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          form.map((f) => ({ kind: 'form' as const, ...f })),
          fc.record({ kind: fc.constant('raw' as const), body: rawBody, type: contentType }),
        ),
        async (c) => {
          let payload: string;
          let type = 'application/x-www-form-urlencoded';
          if (c.kind === 'form') {
            const params = new URLSearchParams();
            params.append('q', c.q);
            if (c.withLogin) {
              params.append('login', USER.email);
              params.append('pwd', USER.pwd);
            }
            if (c.withMatch) for (const [k, v] of Object.entries(valid)) params.append(k, String(v));
            for (const [k, v] of Object.entries(c.fields)) params.append(k, v);
            payload = params.toString();
          } else {
            payload = c.body;
            type = c.type;
          }
          const res = await h.app.inject({
            method: 'POST',
            url: '/api/_vustal',
            headers: { 'content-type': type },
            payload,
          });
          expect(res.statusCode).toBeLessThan(500);
          expect(res.headers['content-type']).toContain('application/json');
          expect(() => JSON.parse(res.body)).not.toThrow();
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe('form bodies', () => {
  const firstValues = (params: URLSearchParams) => {
    const form: Record<string, string> = Object.create(null);
    for (const [k, v] of params) if (!(k in form)) form[k] = v;
    return form;
  };

  it('are read as URLSearchParams reads them, except text that is not UTF-8 or holds U+0000', () => {
    // ASCII bodies: on raw non-ASCII text Node's URLSearchParams is itself wrong ("😀%%3a" reads as "=\u0000%:").
    const text = fc.string({
      unit: fc.constantFrom('a', '%C3%A9', '%F0%9F%98%80', '%C3', '%FF', '%00', '%', '+', '=', '&', '2', 'F', '0'),
    });
    const pairs = fc
      .array(fc.tuple(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' })), { maxLength: 5 })
      .filter((p) => !p.flat().join('').includes('\uFFFD'));
    fc.assert(
      fc.property(
        fc.oneof(
          text,
          pairs.map((p) => new URLSearchParams(p).toString()),
        ),
        (body) => {
          const expected = firstValues(new URLSearchParams(body));
          // Any field that is not UTF-8 refuses the body, a repeated one too.
          const values = [...new URLSearchParams(body)].flat();
          if (values.some((v) => v.includes('\uFFFD') || v.includes('\u0000'))) {
            expect(() => parseForm(Buffer.from(body))).toThrow(/UTF-8|NUL/);
          } else {
            expect({ ...parseForm(Buffer.from(body)) }).toEqual({ ...expected });
          }
        },
      ),
      { numRuns: 2000 },
    );
    // Raw UTF-8, which URLSearchParams garbles here, is read as written.
    expect({ ...parseForm(Buffer.from('pwd=😀%%3a&é=+ü')) }).toEqual({ pwd: '😀%:', é: ' ü' });
  });
});
