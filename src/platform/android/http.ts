/**
 * The HTTP client on the phone: Expo's native fetch with redirects taken by hand, so that at
 * most five are followed. No header of the app's own is sent and no cookie store is used.
 */
import type { HttpClient, HttpResponse } from '../http';

/** The part of the fetch API the client uses; Expo installs a native one as the global fetch. */
export type FetchFunction = (
  url: string,
  init: { method: 'GET'; redirect: 'manual'; credentials: 'omit' },
) => Promise<{ status: number; headers: { get(name: string): string | null }; arrayBuffer(): Promise<ArrayBuffer> }>;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchFn: FetchFunction = (url, init) => fetch(url, init),
    private readonly maxRedirects = 5,
  ) {}

  async get(url: URL): Promise<HttpResponse> {
    let current = url.href;
    for (let hop = 0; ; hop++) {
      const response = await this.fetchFn(current, { method: 'GET', redirect: 'manual', credentials: 'omit' });
      const location = response.headers.get('location');
      if (REDIRECTS.has(response.status) && location !== null) {
        // The body of a redirect is never read; drain it so the connection is released.
        await response.arrayBuffer().catch(() => undefined);
        if (hop >= this.maxRedirects) throw new Error(`Redirect limit exceeded (${this.maxRedirects}) at ${current}`);
        current = new URL(location, current).href;
        continue;
      }
      const body = new Uint8Array(await response.arrayBuffer());
      const contentType = response.headers.get('content-type');
      return contentType === null ? { status: response.status, body } : { status: response.status, contentType, body };
    }
  }
}
