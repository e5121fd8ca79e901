import type {
  BackgroundMessageHandler,
  MessagingClient,
  NotificationKinds,
  NotificationPermissionState,
  PushMessage,
  PushMessageListener,
} from '../../ports/firebase';
import { parsePushMessage } from './push_message';
import { unawaited } from '../../../core/global/error_hooks';

/** The type of the page's message that hands a push message to the service worker. */
export const backgroundPushMessageType = 'korvane-background-push';

export interface BackgroundPushEnvelope {
  readonly type: typeof backgroundPushMessageType;
  readonly message: PushMessage;
}

export interface PushStreamMessagingOptions {
  backendUrl: string;
  /** The push service worker's registration, once it is active. */
  registration: () => Promise<ServiceWorkerRegistration>;
  openStream?: (url: string) => EventSource;
  isHidden?: () => boolean;
}

/**
 * Push messages from the local backend's Server-Sent Events stream. While the page is visible
 * a message goes to the foreground listeners; while it is hidden it goes to the service worker,
 * which runs the background handler in its own context (it shares no memory with the page, so
 * it runs its own copy of the handler: the page only marks that one is registered).
 */
export class PushStreamMessaging implements MessagingClient {
  private readonly listeners = new Set<PushMessageListener>();
  private readonly streamUrl: string;
  private readonly openStream: (url: string) => EventSource;
  private readonly isHidden: () => boolean;
  private stream: EventSource | null = null;
  private backgroundHandlerRegistered = false;

  constructor(private readonly options: PushStreamMessagingOptions) {
    this.streamUrl = new URL('/push/stream', options.backendUrl).toString();
    this.openStream = options.openStream ?? ((url) => new EventSource(url));
    this.isHidden = options.isHidden ?? (() => document.visibilityState === 'hidden');
  }

  // The local stream needs no registration token, so there is nothing for auto-init to start.
  async setAutoInitEnabled(_enabled: boolean): Promise<void> {}

  async requestPermission(_kinds: NotificationKinds): Promise<NotificationPermissionState> {
    if (typeof Notification === 'undefined') return 'denied';
    // An answer the user has given stands: asking again would only show it after a round trip
    // to the browser, which at start-up waits behind the busy main thread for up to 100 ms.
    if (Notification.permission !== 'default') return Notification.permission;
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }

  async onForegroundMessage(listener: PushMessageListener): Promise<() => void> {
    this.listeners.add(listener);
    this.listen();
    return () => this.listeners.delete(listener);
  }

  registerBackgroundHandler(_handler: BackgroundMessageHandler): void {
    this.backgroundHandlerRegistered = true;
    this.listen();
  }

  // The page shows foreground messages itself; the browser has no presentation options.
  async setForegroundPresentationOptions(_options: NotificationKinds): Promise<void> {}

  /** Stops listening; the app never does, tests do. */
  close(): void {
    this.stream?.close();
    this.stream = null;
  }

  private listen(): void {
    if (this.stream) return;
    // EventSource reconnects by itself when the backend goes away and comes back.
    this.stream = this.openStream(this.streamUrl);
    this.stream.addEventListener('message', (event) =>
      this.receive((event as MessageEvent<string>).data),
    );
  }

  private receive(text: string): void {
    let message: PushMessage | null = null;
    try {
      message = parsePushMessage(JSON.parse(text));
    } catch {
      // not JSON: dropped below
    }
    if (!message) {
      console.warn('A push message that is not a message was dropped');
      return;
    }
    if (this.backgroundHandlerRegistered && this.isHidden()) {
      unawaited(this.forwardToWorker(message));
      return;
    }
    for (const listener of [...this.listeners]) listener(message);
  }

  private async forwardToWorker(message: PushMessage): Promise<void> {
    try {
      const worker = (await this.options.registration()).active;
      if (!worker) throw new Error('the push service worker is not active');
      const envelope: BackgroundPushEnvelope = { type: backgroundPushMessageType, message };
      worker.postMessage(envelope);
    } catch (error) {
      console.warn('A background push message could not reach the service worker', error);
    }
  }
}
