/*
 * Checks the request side of the API in two steps: field maps are turned into form text with
 * encodeForm and decimalText, then PostQueryService sends such a body through a stubbed global
 * fetch. The stub is replaced before each test, so calls and queued answers do not carry over, and
 * no network is used. Outcomes are read from the promise: the body text on a 2xx status, a
 * QueryError otherwise. The time-out test runs on a fake clock.
 */
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { decimalText, encodeForm } from './form-encoding';
import { PostQueryService, QUERY_TIMEOUT_MS } from './post-query.service';

describe('form encoding', () => {
  it('carries a password with "+", "&", "=", "%", spaces and non-ASCII unchanged', () => {
    const pwd = 'a+b&c=d%20 e  ñ€😀';
    const body = encodeForm({ q: 'getUserData', login: 'x@y.fr', pwd }).toString();
    expect(body).not.toContain('+b'); // "+" must travel percent-encoded, not as a space
    const parsed = new URLSearchParams(body);
    expect(parsed.get('pwd')).toBe(pwd);
    expect(parsed.get('login')).toBe('x@y.fr');
    // UTF-8 percent-encoding of "ñ"
    expect(body).toContain('%C3%B1');
  });

  it('leaves out absent fields and sends numbers as decimal text', () => {
    // The null and undefined fields are dropped because fieldText gives no text for them, while
    // the number 0 is kept as "0"; a plain truthiness test would lose it.
    const body = encodeForm({
      q: 'setUserFav',
      login: undefined,
      pwd: null,
      state: 0,
      latitude: -34.6037,
      big: 1e21,
      tiny: -1.5e-7,
    });
    expect([...body.keys()]).toEqual(['q', 'state', 'latitude', 'big', 'tiny']);
    expect(body.get('state')).toBe('0');
    expect(body.get('latitude')).toBe('-34.6037');
    // String(1e21) is "1e+21", so the digit 1 is padded with zeros to 22 digits. For -1.5e-7 the
    // digits 15 follow "0." and six zeros.
    expect(body.get('big')).toBe('1000000000000000000000');
    expect(body.get('tiny')).toBe('-0.00000015');
  });

  it.each([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [12.345, '12.345'],
    [123e25, '1230000000000000000000000000'],
    [5e-324, '0.' + '0'.repeat(323) + '5'],
  ])('decimalText(%s) = %s', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });

  it('keeps the texts of a match payload exactly as String() gives them (the signature is over them)', () => {
    for (const n of [0.1, 12.345, 1700000000123, 3]) expect(decimalText(n)).toBe(String(n));
  });
});

describe('PostQueryService', () => {
  const endpoint = `${environment.SITE_URL}/api/_vustal`;
  let service: PostQueryService;
  let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;

  beforeEach(() => {
    fetchMock = vi.fn<typeof fetch>();
    vi.stubGlobal('fetch', fetchMock);
    service = TestBed.inject(PostQueryService);
  });

  afterEach(() => vi.unstubAllGlobals());

  // Queued for one call: a second fetch would get undefined rather than a Response, so a success
  // that took two requests could not pass here.
  const answer = (body: string, status = 200) => fetchMock.mockResolvedValueOnce(new Response(body, { status }));

  it('posts one form body to the endpoint with only its form content type and resolves with the text', async () => {
    answer('{"status":"empty"}');
    await expect(service.postQuery({ q: 'getUserHistory', login: 'a@b.c', pwd: 'p+w' })).resolves.toBe(
      '{"status":"empty"}',
    );
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(endpoint);
    expect(init?.method).toBe('POST');
    expect(init?.body).toBeInstanceOf(URLSearchParams);
    expect(String(init?.body)).toBe('q=getUserHistory&login=a%40b.c&pwd=p%2Bw');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' });
  });

  it('resolves on any 2xx, even with a body that is not JSON', async () => {
    answer('not json', 201);
    await expect(service.postQuery({ q: 'setUserRate' })).resolves.toBe('not json');
  });

  // The "OK" in the body has no say: the outcome hangs on response.ok, which is false for a 302
  // just as for a 404 or 500.
  it.each([404, 500, 302])('fails on status %s, once, without retrying', async (status) => {
    answer('{"status":"OK"}', status);
    await expect(service.postQuery({ q: 'getCountryList' })).rejects.toMatchObject({
      name: 'QueryError',
      status,
      message: `Request failed: status ${status}`,
    });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('fails when the service cannot be reached', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(service.postQuery({ q: 'getCountryList' })).rejects.toMatchObject({
      status: 0,
      message: 'Request failed: the service could not be reached',
    });
  });

  it('gives up a request left unanswered, cancelling it', async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      // Real fetch rejects when its signal aborts, and this mock does the same; without the
      // listener the promise would stay pending and the test would hang.
      fetchMock.mockImplementationOnce(
        (_url, init) =>
          new Promise((_resolve, reject) => {
            signal = init?.signal ?? undefined;
            signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      );
      const result = service.postQuery({ q: 'getCountryList' });
      // The expectation is attached first and awaited after the clock has moved, since the request
      // cannot settle before 15,000 ms of fake time have passed.
      const settled = expect(result).rejects.toMatchObject({ status: 0, message: 'Request failed: no answer in time' });
      vi.advanceTimersByTime(QUERY_TIMEOUT_MS - 1);
      expect(signal?.aborted).toBe(false);
      vi.advanceTimersByTime(1);
      await settled;
      expect(signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
