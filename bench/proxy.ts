/*
 * A proxy in front of the reference server, for the benchmarks that look at the network: it
 * passes every request on unchanged (the browser's Accept-Encoding included, so each reply is
 * counted as the server compressed it), counts the bytes of each reply's body as they leave
 * the server, and can hold every request back for a round trip before passing it on.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Served {
  /** Epoch ms at which the request reached the proxy. */
  at: number;
  method: string;
  path: string;
  status: number;
  contentType: string;
  contentEncoding: string;
  /** Bytes of the body as sent (compressed where the server compressed it). */
  bytes: number;
}

export interface CountingProxy {
  url: string;
  /** Every reply so far, in the order their requests came in. */
  served: Served[];
  /** Holds each request back this long before passing it on (the round trip of a slow network). */
  setRoundTrip(ms: number): void;
  close(): Promise<void>;
}

export async function startProxy(target: string): Promise<CountingProxy> {
  const upstream = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  const served: Served[] = [];
  let roundTrip = 0;
  const server = http.createServer((request, response) => {
    const at = Date.now();
    const forward = () => {
      const outgoing = http.request(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: upstream.host },
          agent,
        },
        (reply) => {
          const record: Served = {
            at,
            method: request.method ?? 'GET',
            path: new URL(request.url ?? '/', 'http://proxy').pathname,
            status: reply.statusCode ?? 0,
            contentType: String(reply.headers['content-type'] ?? ''),
            contentEncoding: String(reply.headers['content-encoding'] ?? ''),
            bytes: 0,
          };
          served.push(record);
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.on('data', (chunk: Buffer) => (record.bytes += chunk.length));
          reply.pipe(response);
        },
      );
      outgoing.on('error', () => response.destroy());
      request.pipe(outgoing);
    };
    if (roundTrip > 0) setTimeout(forward, roundTrip);
    else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    setRoundTrip: (ms) => (roundTrip = ms),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
