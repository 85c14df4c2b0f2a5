/**
 * The desktop's Firebase: initialisation reads the packaged google-services.json, and the
 * messaging client gets its messages from `deliver` (the control endpoint's push route)
 * instead of from a push service.
 */
import type { Assets } from '../assets';
import type { BackgroundMessageHandler, Firebase, Messaging, PushMessage } from '../firebase';

export const FIREBASE_CONFIG_ASSET = 'google-services.json';

export interface HostFirebaseOptions {
  readonly assets: Assets;
  readonly diagnostics: (line: string) => void;
  /** Where errors thrown by message listeners and the background handler go. */
  readonly reportUnhandledError?: (error: unknown) => void;
}

export class FirebaseConfigError extends Error {
  override name = 'FirebaseConfigError';
}

export class HostFirebase implements Firebase {
  private readonly assets: Assets;
  private readonly diagnostics: (line: string) => void;
  private readonly client: HostMessaging;
  private project: string | undefined;

  constructor(options: HostFirebaseOptions) {
    this.assets = options.assets;
    this.diagnostics = options.diagnostics;
    this.client = new HostMessaging(this.diagnostics, options.reportUnhandledError ?? ((error) => this.diagnostics(`unhandled error: ${String(error)}`)));
  }

  /** The project id of the initialised app. */
  get projectId(): string | undefined {
    return this.project;
  }

  async initializeApp(): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.assets.read(FIREBASE_CONFIG_ASSET);
    } catch (error) {
      throw new FirebaseConfigError(`Firebase configuration ${FIREBASE_CONFIG_ASSET} is missing: ${(error as Error).message}`);
    }
    let config: unknown;
    try {
      config = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch (error) {
      throw new FirebaseConfigError(`Firebase configuration ${FIREBASE_CONFIG_ASSET} is not valid JSON: ${(error as Error).message}`);
    }
    const info = isObject(config) ? config.project_info : undefined;
    const projectId = isObject(info) ? info.project_id : undefined;
    if (typeof projectId !== 'string' || projectId.length === 0) {
      throw new FirebaseConfigError(`Firebase configuration ${FIREBASE_CONFIG_ASSET} has no project_info.project_id`);
    }
    this.project = projectId;
    this.diagnostics(`firebase: initialised project ${projectId}`);
  }

  /** Hands one received message to the messaging client (see HostMessaging.deliver). */
  deliver(message: PushMessage, options: DeliverOptions): Promise<void> {
    return this.messaging().deliver(message, options);
  }

  /** The one messaging client; like the phone's, it needs an initialised app. */
  messaging(): HostMessaging {
    if (this.project === undefined) throw new FirebaseConfigError('no Firebase app has been initialised: call initializeApp() first');
    return this.client;
  }
}

export interface DeliverOptions {
  /** True: the app is in the foreground and the message goes to the message stream. */
  readonly foreground: boolean;
}

export class HostMessaging implements Messaging {
  private backgroundHandler: BackgroundMessageHandler | undefined;
  private readonly listeners = new Set<(message: PushMessage) => void>();

  constructor(
    private readonly diagnostics: (line: string) => void,
    private readonly reportUnhandledError: (error: unknown) => void,
  ) {}

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    // A wrapper of its own, so the same function subscribed twice gets the message twice.
    const subscription = (message: PushMessage) => listener(message);
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  }

  /** Hands one received message to the app as the push client would. */
  async deliver(message: PushMessage, options: DeliverOptions): Promise<void> {
    const id = message.messageId ?? 'null';
    if (options.foreground) {
      if (this.listeners.size === 0) {
        this.diagnostics(`push: foreground message ${id} dropped: nothing listens to the message stream`);
        return;
      }
      for (const listener of [...this.listeners]) {
        try {
          listener(message);
        } catch (error) {
          this.reportUnhandledError(error);
        }
      }
      return;
    }
    const handler = this.backgroundHandler;
    if (!handler) {
      this.diagnostics(`push: background message ${id} dropped: no background handler is registered`);
      return;
    }
    try {
      await handler(message);
    } catch (error) {
      this.reportUnhandledError(error);
    }
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
