/*
 * Plays the Firebase messaging client on the simulated phone. The app has to initialise it with
 * acceptable options before it can get the messaging client and register handlers. A message from
 * the gateway is turned into the app's form, then goes to the foreground handlers when the app is
 * in front, and otherwise to the notification shade. A tap in the shade comes back through `open`
 * to a second set of handlers. Messages are not queued for handlers that register later.
 */
import type {
  FirebaseOptions,
  MessagingClient,
  NotificationPermissionFlags,
  NotificationSettings,
  PushClient,
  PushMessage,
  PushNotification,
  Unsubscribe,
} from "../platform";
import { reportUncaughtError } from "../app/errors";
import type { DeliveredMessage } from "./fcm_message";
import { unlessFailing, type SimulatorFaults } from "./faults";
import { permissionCode } from "./permission";
import type { PermissionPrompt } from "./permission_prompt";

/** Raised for push project options that the push service would not accept. */
export class InvalidFirebaseOptionsError extends Error {
  override readonly name = "InvalidFirebaseOptionsError";
}

/** Raised when the messaging client is asked for before the default push app exists. */
export class NoFirebaseAppError extends Error {
  override readonly name = "NoFirebaseAppError";
  constructor() {
    super("No push app '[DEFAULT]' has been created: call initializeApp first.");
  }
}

/**
 * The record type demands a form for every option, so a new option does not compile until it has
 * one. The patterns are anchored at both ends, so extra characters make a value malformed. For
 * `projectId`, 4 to 28 middle characters plus the first and last allow 6 to 30 in all.
 */
const OPTION_FORMS: Record<keyof FirebaseOptions, RegExp> = {
  apiKey: /^AIza[0-9A-Za-z_-]{35}$/,
  appId: /^1:[0-9]+:android:[0-9a-f]+$/,
  messagingSenderId: /^[0-9]+$/,
  projectId: /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
  storageBucket: /^\S+$/,
};

/** Checks the five options the way the push service's client does at start. */
export function validateFirebaseOptions(options: FirebaseOptions): void {
  for (const [name, form] of Object.entries(OPTION_FORMS) as [keyof FirebaseOptions, RegExp][]) {
    // Read as unknown because the declared type proves nothing about the value at run time; an
    // absent, non-string or empty option counts as missing.
    const value: unknown = options[name];
    if (typeof value !== "string" || value === "") {
      throw new InvalidFirebaseOptionsError(`The push option "${name}" is missing.`);
    }
    if (!form.test(value)) {
      throw new InvalidFirebaseOptionsError(`The push option "${name}" is malformed.`);
    }
  }
  // The form check above ensures that this second part exists. An `appId` of `1:123:android:ab`
  // passes only with the `messagingSenderId` `123`.
  if (options.appId.split(":")[1] !== options.messagingSenderId) {
    throw new InvalidFirebaseOptionsError(
      'The push option "appId" names another sender than "messagingSenderId".',
    );
  }
}

/** "#rrggbb" as the Android part of a message writes a colour, into ARGB. */
function parseColor(text: unknown): number | null {
  if (typeof text !== "string" || !/^#[0-9a-fA-F]{6}$/.test(text)) return null;
  // The alpha byte is set to fully opaque. The bitwise OR gives a signed number, so `>>> 0` makes
  // it unsigned: `#ff8800` would be -30720 and becomes 4294936576, which is 0xffff8800.
  return (0xff000000 | parseInt(text.slice(1), 16)) >>> 0;
}

/** What the device's push client makes of a message that the gateway accepted. */
export function toPushMessage(message: DeliveredMessage): PushMessage {
  const android = message.androidNotification;
  // The `notification` key is left out altogether here, and `deliver` tells a data message by its
  // absence.
  if (message.notification === null && android === null) return { data: message.data };
  const pick = (key: "title" | "body"): string | undefined => {
    // The Android part's text wins over the general one, even when it is empty; a value that is
    // not a string falls back to the general text.
    const own = android?.[key];
    return typeof own === "string" ? own : message.notification?.[key];
  };
  const title = pick("title");
  const body = pick("body");
  // On Android every notification message carries an Android part, whatever the sender wrote.
  const notification: PushNotification = {
    ...(title === undefined ? {} : { title }),
    ...(body === undefined ? {} : { body }),
    android: android ?? {},
  };
  return { data: message.data, notification };
}

export interface PushDevice {
  readonly token: string;
  readonly permission: PermissionPrompt;
  readonly launchMessage: PushMessage | null;
  readonly isAppInFront: () => boolean;
  readonly postToShade: (
    message: PushMessage,
    channelId: string | null,
    color: number | null,
  ) => void;
  readonly note: (text: string) => void;
  readonly faults?: SimulatorFaults;
}

/** The push service's client on the simulated phone. */
export class SimulatorPushClient implements PushClient {
  private options: FirebaseOptions | null = null;
  private readonly client: SimulatorMessaging;

  constructor(private readonly device: PushDevice) {
    // Created before `initializeApp`, so a message that arrives earlier meets a client without
    // handlers and is noted as lost.
    this.client = new SimulatorMessaging(device);
  }

  initializeApp(options: FirebaseOptions): Promise<void> {
    return unlessFailing(
      this.device.faults?.pushInitialisation,
      "the push service is unavailable",
      () => this.initialize(options),
    );
  }

  private initialize(options: FirebaseOptions): Promise<void> {
    try {
      validateFirebaseOptions(options);
    } catch (error) {
      // Turns the thrown error into a rejection, so the caller sees bad options and conflicting
      // options in the same way.
      return Promise.reject(error as Error);
    }
    // Repeating the call with options that serialise to the same text succeeds; different ones are
    // refused and the first stay in force.
    if (this.options !== null && JSON.stringify(this.options) !== JSON.stringify(options)) {
      return Promise.reject(
        new InvalidFirebaseOptionsError("The default push app exists already, with other options."),
      );
    }
    this.options = options;
    return Promise.resolve();
  }

  messaging(): MessagingClient {
    if (this.options === null) throw new NoFirebaseAppError();
    return this.client;
  }

  /** A message for this device, from the gateway. */
  deliver(message: DeliveredMessage): void {
    const push = toPushMessage(message);
    // Asked at each delivery, since the app may have moved between front and background. A message
    // shown to a foreground app is never also posted to the shade.
    if (this.device.isAppInFront()) {
      this.client.deliverForeground(push);
      return;
    }
    if (push.notification === undefined) {
      this.device.note("data message while in the background: no background handler, dropped");
      return;
    }
    const android = message.androidNotification;
    // The channel and colour are read from the gateway's message as the sender wrote them, so a
    // channel that is not a string becomes null, as does a malformed colour.
    const channel = typeof android?.channel_id === "string" ? android.channel_id : null;
    this.device.postToShade(push, channel, parseColor(android?.color));
  }

  /** The user tapped a push's notification in the shade. */
  open(message: PushMessage): void {
    this.client.deliverOpened(message);
  }
}

class SimulatorMessaging implements MessagingClient {
  private readonly foreground = new Set<(message: PushMessage) => void>();
  private readonly opened = new Set<(message: PushMessage) => void>();
  private launchMessage: PushMessage | null;

  constructor(private readonly device: PushDevice) {
    this.launchMessage = device.launchMessage;
  }

  async requestPermission(_flags: NotificationPermissionFlags): Promise<NotificationSettings> {
    // Waits for as long as the user leaves the question open, and resolves at once when an answer
    // is already known. The flags have no effect.
    const answer = await this.device.permission.ask();
    return { authorizationStatus: permissionCode(answer) };
  }

  setForegroundNotificationPresentationOptions(): Promise<void> {
    return Promise.resolve();
  }

  getToken(): Promise<string | null> {
    return unlessFailing(this.device.faults?.tokenRequest, "the token request failed", () =>
      Promise.resolve(this.device.token),
    );
  }

  onMessage(handler: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.foreground, handler);
  }

  /** The launch message is handed out once, as a phone does. */
  getInitialMessage(): Promise<PushMessage | null> {
    // Read and cleared with no `await` between, so two calls cannot both get the message; later
    // calls get null.
    const message = this.launchMessage;
    this.launchMessage = null;
    return Promise.resolve(message);
  }

  onMessageOpenedApp(handler: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.opened, handler);
  }

  deliverForeground(message: PushMessage): void {
    if (!deliver(this.foreground, message)) {
      this.device.note("foreground message lost: the app does not listen for messages yet");
    }
  }

  deliverOpened(message: PushMessage): void {
    if (!deliver(this.opened, message)) {
      this.device.note("opened message lost: the app does not listen for opened messages yet");
    }
  }
}

/**
 * A set holds the same function once, so adding it twice does not deliver a message to it twice.
 */
function subscribe<T>(set: Set<(value: T) => void>, handler: (value: T) => void): Unsubscribe {
  set.add(handler);
  return () => set.delete(handler);
}

function deliver<T>(set: Set<(value: T) => void>, value: T): boolean {
  // Goes over a copy, so a handler that subscribes or unsubscribes during the delivery does not
  // change who gets this message.
  for (const handler of [...set]) {
    try {
      handler(value);
    } catch (error) {
      // Reported rather than rethrown, so one failing handler does not keep the message from the
      // others.
      reportUncaughtError(error);
    }
  }
  return set.size > 0;
}
