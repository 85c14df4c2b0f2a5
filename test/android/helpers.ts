/** Shared pieces of the Android tests: a fetch over Node's HTTP, a local server, fake sockets. */
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FetchFunction } from '../../src/platform/android/http';

/**
 * Stands in for Expo's native fetch (OkHttp) with `redirect: 'manual'`: one request, the
 * response as it came, redirects included.
 */
export const nodeFetch: FetchFunction = (url) =>
  new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: {
            get: (name) => {
              const value = response.headers[name.toLowerCase()];
              return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
            },
          },
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
        });
      });
    });
    request.on('error', reject);
  });

export interface LocalServer {
  readonly origin: string;
  readonly requests: string[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1; `handler` answers each request. */
export async function startServer(handler: http.RequestListener): Promise<LocalServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A socket of the native TCP module that connects, or fails, on the next turn. No traffic is sent. */
export function fakeSocket(outcome: 'connect' | 'error', onConnect: () => void): EventEmitter & { destroy: jest.Mock } {
  const socket = Object.assign(new EventEmitter(), { destroy: jest.fn() });
  setTimeout(() => (outcome === 'connect' ? onConnect() : socket.emit('error', new Error('connect ENETUNREACH'))), 0);
  return socket;
}

export function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}
