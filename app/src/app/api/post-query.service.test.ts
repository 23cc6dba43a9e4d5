import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { decimalText, encodeForm } from './form-encoding';
import { PostQueryService, QUERY_TIMEOUT_MS, QueryError } from './post-query.service';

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
  let service: PostQueryService;
  let http: HttpTestingController;
  const endpoint = `${environment.SITE_URL}/api/_vustal`;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    service = TestBed.inject(PostQueryService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('posts one form body to the endpoint with only its form content type and resolves with the text', async () => {
    const answer = service.postQuery({ q: 'getUserHistory', login: 'a@b.c', pwd: 'p+w' });
    const req = http.expectOne(endpoint);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBeInstanceOf(URLSearchParams);
    expect(req.request.body.toString()).toBe('q=getUserHistory&login=a%40b.c&pwd=p%2Bw');
    expect(req.request.headers.keys()).toEqual(['Content-Type']);
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(req.request.responseType).toBe('text');
    req.flush('{"status":"empty"}');
    await expect(answer).resolves.toBe('{"status":"empty"}');
  });

  it('resolves on any 2xx, even with a body that is not JSON', async () => {
    const answer = service.postQuery({ q: 'setUserRate' });
    http.expectOne(endpoint).flush('not json', { status: 201, statusText: 'Created' });
    await expect(answer).resolves.toBe('not json');
  });

  it.each([
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
    [302, 'Found'],
  ])('fails on status %s, once, without retrying', async (status, statusText) => {
    const answer = service.postQuery({ q: 'getCountryList' });
    http.expectOne(endpoint).flush('{"status":"OK"}', { status, statusText });
    await expect(answer).rejects.toBeInstanceOf(QueryError);
    http.expectNone(endpoint);
  });

  it('fails when the service cannot be reached', async () => {
    const answer = service.postQuery({ q: 'getCountryList' });
    http.expectOne(endpoint).error(new ProgressEvent('error'));
    await expect(answer).rejects.toMatchObject({ status: 0 });
  });

  it('gives up a request left unanswered, cancelling it', async () => {
    vi.useFakeTimers();
    try {
      const answer = service.postQuery({ q: 'getCountryList' });
      const req = http.expectOne(endpoint);
      vi.advanceTimersByTime(QUERY_TIMEOUT_MS);
      await expect(answer).rejects.toMatchObject({ status: 0, message: 'Request failed: no answer in time' });
      expect(req.cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
