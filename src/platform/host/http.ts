/**
 * The desktop's HTTP client: one GET over a fresh connection of its own (no agent, so no pooling; Node
 * then sends "Connection: close" and drops the socket after the response). The only request headers are
 * the ones Node writes itself (Host, Connection). Redirects are followed, at most 5.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { HttpClient, HttpResponse } from '../http';
import { AirplaneModeError } from './network';

export interface NodeHttpClientOptions {
  /** Consulted before every request (and every redirect hop). */
  readonly network?: { readonly offline: boolean };
  /** Time allowed for the TCP connection to be made, per hop; 0 or absent for the default of 30 s. */
  readonly connectTimeoutMs?: number;
}

export class TooManyRedirectsError extends Error {
  override readonly name = 'TooManyRedirectsError';
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;

export class NodeHttpClient implements HttpClient {
  private readonly connectTimeoutMs: number;

  constructor(private readonly options: NodeHttpClientOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs || DEFAULT_CONNECT_TIMEOUT_MS;
  }

  async get(url: URL): Promise<HttpResponse> {
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const hop = await this.once(current);
      const location = hop.location;
      if (!REDIRECTS.has(hop.status) || location === undefined) return hop.response;
      if (redirects === MAX_REDIRECTS) {
        throw new TooManyRedirectsError(`more than ${MAX_REDIRECTS} redirects, the last from ${current.href} to ${location}`);
      }
      try {
        current = new URL(location, current);
      } catch {
        throw new Error(`redirect from ${current.href} to an invalid address ${JSON.stringify(location)}`);
      }
    }
  }

  private once(url: URL): Promise<{ status: number; location?: string; response: HttpResponse }> {
    if (this.options.network?.offline) return Promise.reject(new AirplaneModeError());
    const transport = url.protocol === 'http:' ? http : url.protocol === 'https:' ? https : undefined;
    if (!transport) return Promise.reject(new Error(`cannot GET ${url.href}: only http and https addresses are supported`));
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | undefined, value?: { status: number; location?: string; response: HttpResponse }) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        if (error) reject(error);
        else resolve(value!);
      };
      const request = transport.request(url, { method: 'GET', agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location !== undefined) {
          // The body of a redirect is of no interest; the socket goes with it.
          res.resume();
          res.on('error', () => undefined);
          res.on('end', () => request.destroy());
          finish(undefined, { status, location, response: { status, body: new Uint8Array(0) } });
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        const cutOff = (error?: Error) =>
          finish(new Error(`the response from ${url.href} was cut off${error ? ` (${error.message})` : ''}`, { cause: error }));
        res.on('error', cutOff);
        res.on('close', () => cutOff());
        res.on('end', () => {
          if (!res.complete) return cutOff();
          const all = Buffer.concat(chunks);
          const body = new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
          const contentType = res.headers['content-type'];
          finish(undefined, { status, response: contentType === undefined ? { status, body } : { status, contentType, body } });
        });
      });
      const connectTimer = setTimeout(() => {
        const error = new Error(`no connection to ${url.host} within ${this.connectTimeoutMs} ms`);
        request.destroy(error);
        finish(error);
      }, this.connectTimeoutMs);
      request.on('socket', (socket) => {
        if (!socket.connecting) clearTimeout(connectTimer);
        else socket.once('connect', () => clearTimeout(connectTimer));
      });
      request.on('error', (error) => finish(error));
      request.end();
    });
  }
}
