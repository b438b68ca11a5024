import type {
  FirebaseOptions,
  MessagingClient,
  NotificationSettings,
  PushClient,
  PushMessage,
  Unsubscribe,
} from "../../platform";
import { reportUncaughtError } from "../../app/errors";
import type { AppApi } from "../ipc/protocol";
import type { Phone } from "./phone";

/** Raised when the messaging client is asked for before the default push app exists. */
export class NoFirebaseAppError extends Error {
  override readonly name = "NoFirebaseAppError";
  constructor() {
    super("No push app '[DEFAULT]' has been created: call initializeApp first.");
  }
}

/** What the push library runs for a message that arrives while the app is not in front. */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The push library in the app's process; the phone's push service does the real work. */
export class RemotePushClient implements PushClient {
  private initialised = false;
  private readonly client: RemoteMessaging;
  private backgroundHandler: BackgroundMessageHandler | null = null;

  constructor(private readonly phone: Phone) {
    this.client = new RemoteMessaging(phone);
  }

  /**
   * The flag is set only after the phone has answered, so while the call is pending, or if it
   * rejects, messaging() still throws.
   */
  async initializeApp(options: FirebaseOptions): Promise<void> {
    await this.phone.call("pushInitializeApp", options);
    this.initialised = true;
  }

  messaging(): MessagingClient {
    if (!this.initialised) throw new NoFirebaseAppError();
    return this.client;
  }

  /**
   * What started an Activity made after the first: its push, if the app has started messaging
   * (before that, its start-up asks for the launch message itself).
   */
  checkLaunch(): Promise<void> {
    return this.initialised ? this.client.checkLaunch() : Promise.resolve();
  }

  /** Registered by the entry's top-level code, as the library asks, before any screen exists. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  /**
   * Field initialisers run before the constructor body, so client is not yet assigned when this
   * object is made; the arrow functions read it at call time instead.
   */
  readonly api: Pick<AppApi, "pushMessage" | "pushOpened" | "pushToken" | "pushBackground"> = {
    pushMessage: (message) => this.client.deliver("message", message),
    pushOpened: (message) => this.client.deliver("opened", message),
    pushToken: (token) => this.client.deliverToken(token),
    pushBackground: (message) => {
      const handler = this.backgroundHandler;
      if (handler === null) {
        // Without a handler the message is dropped, and the phone gets a note saying so.
        this.phone.emit(
          "hostNote",
          "a message arrived in the background, but no background message handler has been set",
        );
        return;
      }
      // The promise is not awaited, so the phone's call does not wait for the handler's work; a
      // rejection goes to the error report.
      handler(message).then(undefined, reportUncaughtError);
    },
  };
}

type Stream = "message" | "opened";

class RemoteMessaging implements MessagingClient {
  private readonly handlers: Record<Stream, Set<(message: PushMessage) => void>> = {
    message: new Set(),
    opened: new Set(),
  };
  /** A launch message a check found before the app listened for opened messages. */
  private waiting: PushMessage | null = null;
  private readonly tokenHandlers = new Set<(token: string) => void>();

  constructor(private readonly phone: Phone) {}

  requestPermission(): Promise<NotificationSettings> {
    return this.phone.call("pushRequestPermission");
  }

  // Only iOS acts on these; Android's library resolves without doing anything.
  setForegroundNotificationPresentationOptions(): Promise<void> {
    return Promise.resolve();
  }

  getToken(): Promise<string | null> {
    return this.phone.call("pushGetToken");
  }

  onTokenRefresh(handler: (token: string) => void): Unsubscribe {
    this.tokenHandlers.add(handler);
    return () => void this.tokenHandlers.delete(handler);
  }

  hasPermission(): Promise<NotificationSettings> {
    return this.phone.call("pushHasPermission");
  }

  deliverToken(token: string): void {
    // Works on a copy, so handlers may unsubscribe while a token is being delivered, and one that
    // throws does not keep the token from the rest.
    for (const handler of [...this.tokenHandlers]) {
      try {
        handler(token);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    return this.subscribe("message", handler);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.phone.call("pushGetInitialMessage");
  }

  /**
   * As the app's Android adapter does: a tap that came after the app asked for its launch
   * message and before it listened waits in the Activity's intent, so it is asked again now.
   */
  onMessageOpenedApp(handler: (message: PushMessage) => void): Unsubscribe {
    const unsubscribe = this.subscribe("opened", handler);
    const waiting = this.waiting;
    this.waiting = null;
    if (waiting !== null) handler(waiting);
    else this.checkLaunch().then(undefined, reportUncaughtError);
    return unsubscribe;
  }

  /** The Activity's push, handed out once by the phone, goes to the opened-message handlers. */
  async checkLaunch(): Promise<void> {
    const message = await this.phone.call("pushGetInitialMessage");
    if (message === null) return;
    if (this.handlers.opened.size === 0) this.waiting = message;
    else this.deliver("opened", message);
  }

  deliver(stream: Stream, message: PushMessage): void {
    for (const handler of [...this.handlers[stream]]) {
      try {
        handler(message);
      } catch (error) {
        reportUncaughtError(error);
      }
    }
  }

  private subscribe(stream: Stream, handler: (message: PushMessage) => void): Unsubscribe {
    const set = this.handlers[stream];
    set.add(handler);
    // Sent on the step from empty to one handler. With A then B added, true goes out for A and
    // nothing for B.
    if (set.size === 1) this.phone.emit("pushListening", stream, true);
    return () => {
      // delete returns false on a repeated unsubscribe, so false is sent once, when the last
      // handler goes.
      if (set.delete(handler) && set.size === 0) this.phone.emit("pushListening", stream, false);
    };
  }
}
