/** HttpsClient over `fetch` (phone and browser): the runtime's TLS stack verifies certificates. */
import type { HttpsClient, HttpsRequest, HttpsResponse } from '../types';
import { HttpsClientError } from './https_client_error';
import { decodeBody } from './strict_utf8';
import { isPermittedUploadUrl } from './url_policy';

export class FetchHttpsClient implements HttpsClient {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init)) {}

  async post(request: HttpsRequest): Promise<HttpsResponse> {
    if (!isPermittedUploadUrl(request.url)) {
      throw new HttpsClientError('connection', 'Only https URLs (or http to this machine) are allowed');
    }
    const abort = new AbortController();
    let expired: HttpsClientError | undefined;
    const expire = (kind: 'connectTimeout' | 'responseTimeout', ms: number) => () => {
      expired = new HttpsClientError(
        kind,
        `${kind === 'connectTimeout' ? 'No answer' : 'Answer not complete'} within ${ms} ms`,
      );
      abort.abort();
    };
    // Connection time-out runs until the headers arrive, response time-out until the body is read.
    const connectTimer = setTimeout(
      expire('connectTimeout', request.connectTimeoutMs),
      request.connectTimeoutMs,
    );
    const responseTimer = setTimeout(
      expire('responseTimeout', request.responseTimeoutMs),
      request.responseTimeoutMs,
    );
    try {
      const response = await this.fetchFn(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        signal: abort.signal,
        redirect: 'error',
      });
      clearTimeout(connectTimer);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { statusCode: response.status, body: decodeBody(bytes) };
    } catch (e) {
      if (expired !== undefined) throw expired;
      if (e instanceof HttpsClientError) throw e;
      // fetch reports network and TLS failures as TypeError.
      if (e instanceof TypeError) throw new HttpsClientError('connection', e.message);
      throw e;
    } finally {
      clearTimeout(connectTimer);
      clearTimeout(responseTimer);
      abort.abort();
    }
  }
}
