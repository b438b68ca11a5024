import { Changes } from "../common/changes";

/**
 * The phone's connection. Switched off, Chromium goes offline (every request fails as it does on
 * a phone without network) and the app's connectivity module reports the change.
 */
export class PhoneNetwork {
  readonly changes = new Changes();
  private isOnline = true;

  constructor(
    private readonly applyToEngine: (offline: boolean) => Promise<void>,
    private readonly note: (text: string) => void,
  ) {}

  get online(): boolean {
    return this.isOnline;
  }

  async set(online: boolean): Promise<void> {
    if (online === this.isOnline) return;
    this.isOnline = online;
    await this.applyToEngine(!online);
    this.note(online ? "the network is back" : "the network is off");
    this.changes.emit();
  }
}
