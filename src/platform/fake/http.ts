/*
 * A programmable HTTP client: every request is recorded and answered by the handler, which may
 * answer at once or later (by returning a promise the test settles). Like the real client it
 * never rejects: a handler that throws is reported as a failure. While the network does not reach
 * the server (see `reachable`), requests are recorded and fail without reaching the handler.
 */

import type { HttpClient, HttpRequest, HttpResult } from '../types';

export type HttpHandler = (request: HttpRequest) => HttpResult | Promise<HttpResult>;

export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private handler: HttpHandler;
  /** Whether the network reaches the server; when it does not, every request fails in transit. */
  reachable: () => boolean = () => true;

  constructor(handler?: HttpHandler) {
    this.handler = handler ?? ((request) => ({ kind: 'failure', description: `no answer set for ${request.url}` }));
  }

  setHandler(handler: HttpHandler): void {
    this.handler = handler;
  }

  async send(request: HttpRequest): Promise<HttpResult> {
    this.requests.push(request);
    if (!this.reachable()) return { kind: 'failure', description: 'The server could not be reached (no network).' };
    try {
      return await this.handler(request);
    } catch (error) {
      return { kind: 'failure', description: error instanceof Error ? error.message : String(error) };
    }
  }

  lastRequest(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  /** Requests whose address contains `text`. */
  requestsTo(text: string): HttpRequest[] {
    return this.requests.filter((request) => request.url.includes(text));
  }

  static response(status: number, text: string): HttpResult {
    return { kind: 'response', status, text };
  }

  static json(value: unknown, status = 200): HttpResult {
    return { kind: 'response', status, text: JSON.stringify(value) };
  }
}
