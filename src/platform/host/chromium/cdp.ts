/**
 * A DevTools protocol client over Chromium's --remote-debugging-pipe: NUL-separated JSON
 * messages, one connection for the browser and every flattened session on it.
 */
import type { Readable, Writable } from 'node:stream';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type CdpParams = Record<string, any>;
export type CdpListener = (params: CdpParams, sessionId: string | undefined) => void;

/**
 * `code` is the protocol's own error code, or -1 when the command failed because the connection
 * had closed.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

/**
 * A reply carries only the command's id, so the method name is kept here to label a rejection.
 */
interface Pending {
  readonly method: string;
  readonly resolve: (result: CdpParams) => void;
  readonly reject: (error: Error) => void;
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpListener>>();
  /**
   * Bytes of a message whose terminating NUL has not arrived yet, in order of arrival.
   */
  private buffered: Buffer[] = [];
  /**
   * The first reason for closing; once set it stays, and it also serves as the closed flag.
   */
  private closedError: Error | undefined;
  private readonly closeListeners = new Set<(error: Error) => void>();

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.on('data', (chunk: Buffer) => this.receive(chunk));
    output.on('close', () => this.shutDown(new Error('the browser closed the DevTools pipe')));
    output.on('error', (error: Error) => this.shutDown(error));
    input.on('error', (error: Error) => this.shutDown(error));
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  /** Sends one command; resolves with its result, rejects with the protocol's error. */
  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closedError) return Promise.reject(new CdpError(method, -1, this.closedError.message));
    const id = this.nextId++;
    // Without a sessionId the command goes to the browser itself. JSON escapes control characters,
    // so the NUL added below can only be a terminator.
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<CdpParams>((resolve, reject) => {
      // Registered before the write, so a reply finds its entry however soon it comes.
      this.pending.set(id, { method, resolve, reject });
      this.input.write(message + '\0');
    });
  }

  /** Like `send`, for commands whose failure means nothing to the caller (a target that went away). */
  fire(method: string, params: CdpParams = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => {});
  }

  /** Listens to an event of any session; returns the unsubscribe function. */
  on(method: string, listener: CdpListener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  onClose(listener: (error: Error) => void): void {
    this.closeListeners.add(listener);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    // One chunk may hold several messages or part of one. With `{"id":1}` NUL `{"i`, the NUL at 8
    // ends the first message and the 3 bytes from 9 on are buffered; a next chunk `d":2}` NUL
    // completes `{"id":2}`.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only when whole, because a chunk boundary can split a multi-byte character.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: CdpParams; result?: CdpParams; error?: { code: number; message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // An id marks a reply, which settles its command once; messages without one are events.
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy, so listeners that subscribe or unsubscribe meanwhile do not change who
    // gets this event.
    for (const listener of [...set]) listener(message.params ?? {}, message.sessionId);
  }

  private shutDown(error: Error): void {
    // Several stream events can report the same end; only the first counts.
    if (this.closedError) return;
    // Set before anyone is told, so a command sent from a close listener is rejected at once
    // instead of waiting forever.
    this.closedError = error;
    for (const [, pending] of this.pending) pending.reject(new CdpError(pending.method, -1, error.message));
    this.pending.clear();
    for (const listener of this.closeListeners) listener(error);
  }
}
