/** The response to one GET. The status is reported but the app never looks at it. */
export interface HttpResponse {
  readonly status: number;
  /** The raw Content-Type header, when the response carried one. */
  readonly contentType?: string;
  readonly body: Uint8Array;
}

/**
 * One GET with no headers of the app's own and no body; redirects followed, at most 5;
 * a fresh connection used for this request alone and closed after it.
 * Rejects when no response arrives (bad address, network error, too many redirects).
 */
export interface HttpClient {
  get(url: URL): Promise<HttpResponse>;
}
