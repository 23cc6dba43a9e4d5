import { Injectable } from '@angular/core';

import { environment } from '../../environments/environment';
import { QueryFields, encodeForm } from './form-encoding';

/** Path of the service's single API endpoint under SITE_URL. */
export const API_PATH = '/api/_vustal';

/** The media type of an HTML form body in UTF-8, the body encoding of every query. */
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';

/** A request without an answer this long is given up (ms): no screen waits for ever. */
export const QUERY_TIMEOUT_MS = 15_000;

/** A request that did not complete with a 2xx answer. */
export class QueryError extends Error {
  constructor(
    message: string,
    /** HTTP status of the answer; 0 when the service could not be reached. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'QueryError';
  }
}

@Injectable({ providedIn: 'root' })
export class PostQueryService {
  /** The API endpoint, `SITE_URL` + "/api/_vustal". */
  readonly endpoint = environment.SITE_URL.replace(/\/+$/, '') + API_PATH;

  /**
   * Posts the fields, form-encoded, to the API endpoint: one request, no retry,
   * no header of our own beyond the body's content type. Resolves with the
   * answer body as text on a 2xx status; rejects with a QueryError otherwise,
   * and when the whole answer has not come within QUERY_TIMEOUT_MS (the
   * request is then cancelled).
   *
   * The browser's fetch rather than Angular's HttpClient, which the identify
   * tab would otherwise load before its first screen.
   */
  async postQuery(fields: QueryFields): Promise<string> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, QUERY_TIMEOUT_MS);
    try {
      const response = await fetch(this.endpoint, {
        method: 'POST',
        body: encodeForm(fields),
        headers: { 'Content-Type': FORM_CONTENT_TYPE },
        signal: controller.signal,
      });
      if (!response.ok) throw new QueryError(`Request failed: status ${response.status}`, response.status);
      return await response.text();
    } catch (err) {
      if (err instanceof QueryError) throw err;
      if (timedOut) throw new QueryError('Request failed: no answer in time', 0);
      throw new QueryError('Request failed: the service could not be reached', 0);
    } finally {
      clearTimeout(timer);
    }
  }
}
