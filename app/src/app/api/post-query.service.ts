import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { TimeoutError, firstValueFrom, timeout } from 'rxjs';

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
  private readonly http = inject(HttpClient);

  /** The API endpoint, `SITE_URL` + "/api/_vustal". */
  readonly endpoint = environment.SITE_URL.replace(/\/+$/, '') + API_PATH;

  /**
   * Posts the fields, form-encoded, to the API endpoint: one request, no retry,
   * no header of our own beyond the body's content type. Resolves with the
   * answer body as text on a 2xx status; rejects with a QueryError otherwise,
   * and when no answer has come within QUERY_TIMEOUT_MS (the request is then
   * cancelled).
   */
  async postQuery(fields: QueryFields): Promise<string> {
    try {
      return await firstValueFrom(
        this.http
          .post(this.endpoint, encodeForm(fields), {
            responseType: 'text',
            // The body's own content type. HttpClient would otherwise label a
            // URLSearchParams body "application/json" (it only knows HttpParams),
            // and the service rightly refuses a form body sent as JSON.
            headers: { 'Content-Type': FORM_CONTENT_TYPE },
          })
          .pipe(timeout(QUERY_TIMEOUT_MS)),
      );
    } catch (err) {
      if (err instanceof HttpErrorResponse) {
        const what = err.status === 0 ? 'the service could not be reached' : `status ${err.status}`;
        throw new QueryError(`Request failed: ${what}`, err.status);
      }
      if (err instanceof TimeoutError) throw new QueryError('Request failed: no answer in time', 0);
      throw new QueryError(`Request failed: ${err instanceof Error ? err.message : String(err)}`, 0);
    }
  }
}
