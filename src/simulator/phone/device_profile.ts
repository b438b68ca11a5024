import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { writeOwnerOnlyFile } from "../common/owner_only_file";
import type { StoredVerification } from "./app_link_verification";
import { isPermissionName, type PermissionName } from "./permission";

/** What the simulated phone keeps between runs, in its profile folder. */
interface StoredDevice {
  token: string;
  /** The user's last answer on the device page; absent until one was given. */
  permission?: PermissionName;
  /** The last app-link verification, for the app and host it was made for. */
  appLinks?: StoredVerification;
}

const FILE_NAME = "device.json";

/** A token of the shape FCM hands out: an instance id, a colon, and a long registration part. */
function newToken(): string {
  const part = (bytes: number) => randomBytes(bytes).toString("base64url");
  return `${part(16).slice(0, 22)}:APA91b${part(102).slice(0, 134)}`;
}

/** The simulated device's identity: its push token and its remembered permission answer. */
export class DeviceProfile {
  private stored: StoredDevice;
  /** A new device whose file has not been written yet. */
  private unsaved: boolean;

  private constructor(
    private readonly file: string,
    stored: StoredDevice,
    unsaved: boolean,
  ) {
    this.stored = stored;
    this.unsaved = unsaved;
  }

  /**
   * Reads the profile, or makes a new device (with a new token) when there is none yet; a new
   * one is written by `saveIfNew`, so that the start can write it while Chromium starts.
   */
  static open(profileDir: string): DeviceProfile {
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const file = path.join(profileDir, FILE_NAME);
    const existing = readStored(file);
    return new DeviceProfile(file, existing ?? { token: newToken() }, existing === null);
  }

  /** Writes a new device's file; nothing for one that was read. */
  saveIfNew(): void {
    if (this.unsaved) this.save();
  }

  get token(): string {
    return this.stored.token;
  }

  /** The push service replaced the device's token (as FCM does now and then); the new one. */
  rotateToken(): string {
    this.stored = { ...this.stored, token: newToken() };
    this.save();
    return this.stored.token;
  }

  get rememberedPermission(): PermissionName | null {
    return this.stored.permission ?? null;
  }

  rememberPermission(answer: PermissionName): void {
    this.stored = { ...this.stored, permission: answer };
    this.save();
  }

  get appLinkVerification(): StoredVerification | null {
    return this.stored.appLinks ?? null;
  }

  rememberAppLinkVerification(result: StoredVerification): void {
    this.stored = { ...this.stored, appLinks: result };
    this.save();
  }

  private save(): void {
    this.unsaved = false;
    // Whole or not at all, so that a crash mid-write never leaves the device without its token.
    writeOwnerOnlyFile(this.file, `${JSON.stringify(this.stored, null, 2)}\n`);
  }
}

function readStored(file: string): StoredDevice | null {
  let source: string;
  try {
    source = readFileSync(file, "utf8");
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(source) as Partial<StoredDevice>;
    if (typeof parsed.token !== "string" || parsed.token === "") return null;
    const permission =
      typeof parsed.permission === "string" && isPermissionName(parsed.permission)
        ? parsed.permission
        : undefined;
    const appLinks = isStoredVerification(parsed.appLinks) ? parsed.appLinks : undefined;
    return {
      token: parsed.token,
      ...(permission === undefined ? {} : { permission }),
      ...(appLinks === undefined ? {} : { appLinks }),
    };
  } catch {
    // A damaged file is replaced by a new device rather than stopping the simulator.
    return null;
  }
}

function isStoredVerification(value: unknown): value is StoredVerification {
  const v = value as Partial<StoredVerification> | null | undefined;
  return (
    typeof v?.key === "string" &&
    typeof v.verified === "boolean" &&
    (v.reason === null || typeof v.reason === "string") &&
    typeof v.at === "number"
  );
}
