import { Changes } from "../common/changes";
import type { FirebaseOptions, NotificationSettings } from "../../platform";
import type { DeliveredMessage } from "../push_service/fcm_message";
import { unlessFailing, type SimulatorFaults } from "./faults";
import { permissionCode } from "./permission";
import type { PermissionPrompt } from "./permission_prompt";
import { HeldMessages, MAX_HELD_MESSAGES } from "../push_service/held_messages";

/** What became of a request to replace the device's token. */
export type RotationOutcome = "rotated" | "waiting" | "noService";

/** Raised for push project options that the push service would not accept. */
export class InvalidFirebaseOptionsError extends Error {
  override readonly name = "InvalidFirebaseOptionsError";
}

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
    const value: unknown = options[name];
    if (typeof value !== "string" || value === "") {
      throw new InvalidFirebaseOptionsError(`The push option "${name}" is missing.`);
    }
    if (!form.test(value)) {
      throw new InvalidFirebaseOptionsError(`The push option "${name}" is malformed.`);
    }
  }
  if (options.appId.split(":")[1] !== options.messagingSenderId) {
    throw new InvalidFirebaseOptionsError(
      'The push option "appId" names another sender than "messagingSenderId".',
    );
  }
}

/**
 * The phone's push service: available, missing (a phone without it: there is no token, every
 * token request fails and nothing arrives) or offline (out of reach: a token request waits, and
 * messages are kept for the device, within their ttl, until it is reachable again).
 */
export type PushServiceState = "available" | "unavailable" | "offline";

export const PUSH_SERVICE_STATES: readonly PushServiceState[] = [
  "available",
  "unavailable",
  "offline",
];

export function isPushServiceState(text: string): text is PushServiceState {
  return (PUSH_SERVICE_STATES as readonly string[]).includes(text);
}

/** Raised for a token request on a phone without the push service, as FCM's client does. */
export class PushServiceUnavailableError extends Error {
  override readonly name = "PushServiceUnavailableError";
  constructor() {
    super("SERVICE_NOT_AVAILABLE");
  }
}

export interface PushDevice {
  /** The device's token now. */
  readonly token: () => string;
  /** Issues the device a new token and tells the app; the old one is refused from then on. */
  readonly issueToken: () => void;
  /** Hands a message to the phone (the app or the shade); returns where it went, for the log. */
  readonly deliver: (message: DeliveredMessage) => string;
  readonly permission: PermissionPrompt;
  readonly note: (text: string) => void;
  readonly faults?: SimulatorFaults;
}

/**
 * The phone's side of the push service: it checks the project options, asks the user, knows the
 * token and decides where each message of the gateway goes. The app's process reaches it through
 * the push library's adapter.
 */
export class PushService {
  readonly changes = new Changes();
  private options: FirebaseOptions | null = null;
  private serviceState: PushServiceState;
  private waitingForService: (() => void)[] = [];
  private readonly held = new HeldMessages();
  private rotationWaiting = false;

  constructor(
    private readonly device: PushDevice,
    state: PushServiceState = "available",
  ) {
    this.serviceState = state;
  }

  get state(): PushServiceState {
    return this.serviceState;
  }

  /**
   * The device's token as the service knows it: null on a phone without the service, whose
   * messages are refused as for a token no phone holds.
   */
  get registeredToken(): string | null {
    return this.serviceState === "unavailable" ? null : this.device.token();
  }

  /** How many messages wait for the device to be reachable again. */
  get heldMessages(): number {
    return this.held.size;
  }

  /**
   * Switches the push service. Once it is back, token requests that waited for it are answered,
   * the messages it kept reach the phone in order (those whose ttl ran out are dropped), and a
   * token rotation that waited happens. A phone that loses the service loses what was kept.
   */
  setState(state: PushServiceState): void {
    const was = this.serviceState;
    this.serviceState = state;
    this.changes.emit();
    if (state === "offline") return;
    for (const resume of this.waitingForService.splice(0)) resume();
    if (was !== "offline") return;
    const { alive, expired } = this.held.release(Date.now());
    for (const { name } of expired) {
      this.device.note(`push ${name} dropped: its ttl ran out while the push service was offline`);
    }
    for (const { name, message } of state === "available" ? alive : []) {
      this.device.note(
        `push ${name} arrived now that the push service is back, ${this.device.deliver(message)}`,
      );
    }
    if (state === "unavailable" && alive.length > 0) {
      const count =
        alive.length === 1 ? "1 kept push message" : `${alive.length} kept push messages`;
      this.device.note(`${count} lost: the phone has no push service`);
    }
    if (this.rotationWaiting) {
      this.rotationWaiting = false;
      if (state === "available") this.device.issueToken();
    }
    this.changes.emit();
  }

  /**
   * A message the gateway accepted for this device: handed over now, or kept while the service
   * cannot reach the phone. Returns what became of it, for the gateway's log line.
   */
  accept(message: DeliveredMessage, name: string): string {
    if (this.serviceState === "available") return this.device.deliver(message);
    if (this.serviceState === "unavailable") return "dropped: the phone has no push service";
    const outcome = this.held.hold(message, name, Date.now());
    this.changes.emit();
    switch (outcome.kind) {
      case "held":
        return "kept: the push service is offline (it arrives once it is back, within its ttl)";
      case "collapsed":
        return "kept in place of an earlier one of its collapse key: the push service is offline";
      case "notKept":
        return "dropped: its ttl is 0 and the push service is offline";
      case "overflow":
        return `dropped with the ${outcome.discarded - 1} kept before it: more than ${MAX_HELD_MESSAGES} waited for the device`;
    }
  }

  /**
   * The service replaces the device's token, when it can reach the device: while it is offline
   * the rotation waits for it, and a phone without the service has no token to replace.
   */
  rotateToken(): RotationOutcome {
    if (this.serviceState === "unavailable") return "noService";
    if (this.serviceState === "offline") {
      this.rotationWaiting = true;
      return "waiting";
    }
    this.device.issueToken();
    return "rotated";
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
      return Promise.reject(error as Error);
    }
    if (this.options !== null && JSON.stringify(this.options) !== JSON.stringify(options)) {
      return Promise.reject(
        new InvalidFirebaseOptionsError("The default push app exists already, with other options."),
      );
    }
    this.options = options;
    return Promise.resolve();
  }

  async requestPermission(): Promise<NotificationSettings> {
    const answer = await this.device.permission.ask();
    return { authorizationStatus: permissionCode(answer) };
  }

  /** What the user has answered so far, without asking again. */
  hasPermission(): NotificationSettings {
    const answer = this.device.permission.current;
    return { authorizationStatus: permissionCode(answer ?? "notDetermined") };
  }

  getToken(): Promise<string | null> {
    return unlessFailing(this.device.faults?.tokenRequest, "the token request failed", () =>
      this.tokenWhenReachable(),
    );
  }

  private async tokenWhenReachable(): Promise<string> {
    if (this.serviceState === "offline") {
      this.device.note("the push service is not reachable: the token request waits");
      await new Promise<void>((resolve) => this.waitingForService.push(resolve));
    }
    if (this.serviceState === "unavailable") throw new PushServiceUnavailableError();
    return this.device.token();
  }
}
