/** HttpsClient for Node tools on `node:https`, with normal certificate verification. */
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { createSecureContext, rootCertificates, type ConnectionOptions, type SecureContext } from 'node:tls';
import type { HttpsClient, HttpsRequest, HttpsResponse } from '../../../app/platform/types';
import { HttpsClientError } from '../../../app/platform/https/https_client_error';
import { decodeBody } from '../../../app/platform/https/strict_utf8';

export interface NodeHttpsClientOptions {
  /** A CA certificate (PEM) trusted in addition to the system roots, e.g. a test server's own. */
  readonly extraTrustedCa?: string;
}

export class NodeHttpsClient implements HttpsClient {
  /** Built once: parsing the root store for every request would dominate the cost of a call. */
  private readonly secureContext: SecureContext | undefined;

  constructor(options: NodeHttpsClientOptions = {}) {
    // Giving `ca` replaces Node's default roots, so the bundled ones are listed again beside the
    // extra certificate. Without an extra certificate the field stays undefined and Node's default
    // context applies.
    this.secureContext =
      options.extraTrustedCa === undefined
        ? undefined
        : createSecureContext({ ca: [...rootCertificates, options.extraTrustedCa] });
  }

  post(request: HttpsRequest): Promise<HttpsResponse> {
    if (!request.url.startsWith('https://')) {
      return Promise.reject(new HttpsClientError('connection', 'Only https URLs are allowed'));
    }
    // Content-Length counts bytes, not characters: `{"a":"ă"}` has 9 characters but 10 bytes in
    // UTF-8.
    const body = Buffer.from(request.body, 'utf8');

    return new Promise<HttpsResponse>((resolve, reject) => {
      let settled = false;
      const timers: ReturnType<typeof setTimeout>[] = [];
      // The first outcome wins. Destroying the request can raise further events, which come back
      // here through `fail` and are dropped because `settled` is already true.
      const finish = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        timers.forEach(clearTimeout);
        // One connection per call: nothing is kept open afterwards.
        req.destroy();
        outcome();
      };
      const fail = (error: HttpsClientError) => finish(() => reject(error));

      // With `agent: false` the call gets a connection of its own, so destroying it in `finish`
      // cannot disturb another request.
      const options: RequestOptions & Pick<ConnectionOptions, 'secureContext'> = {
        method: 'POST',
        headers: { ...request.headers, 'Content-Length': String(body.length) },
        secureContext: this.secureContext,
        agent: false,
      };
      const req = httpsRequest(request.url, options);
      // Both clocks start together, so the response limit covers the whole call, connecting
      // included, and not just the time after the headers. The connect timer must stay first,
      // since the response handler clears it by index.
      timers.push(
        setTimeout(
          () =>
            fail(new HttpsClientError('connectTimeout', `No answer within ${request.connectTimeoutMs} ms`)),
          request.connectTimeoutMs,
        ),
        setTimeout(
          () =>
            fail(
              new HttpsClientError(
                'responseTimeout',
                `Answer not complete within ${request.responseTimeoutMs} ms`,
              ),
            ),
          request.responseTimeoutMs,
        ),
      );
      req.on('error', (e) => fail(new HttpsClientError('connection', e.message)));
      req.on('response', (res) => {
        // Headers count as an answer in time; from here only the response limit can still expire.
        clearTimeout(timers[0]);
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (e) => fail(new HttpsClientError('connection', e.message)));
        res.on('aborted', () => fail(new HttpsClientError('connection', 'Answer cut off')));
        res.on('end', () => {
          let text: string;
          // Decoding waits for the joined chunks because a multi-byte character may be split
          // between two of them. Malformed bytes reject the call instead of yielding altered text.
          try {
            text = decodeBody(new Uint8Array(Buffer.concat(chunks)));
          } catch (e) {
            if (e instanceof HttpsClientError) return fail(e);
            throw e;
          }
          finish(() => resolve({ statusCode: res.statusCode ?? 0, body: text }));
        });
      });
      req.end(body);
    });
  }
}
