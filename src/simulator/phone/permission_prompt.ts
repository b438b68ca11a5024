import { Changes } from "../common/changes";
import type { PermissionName } from "./permission";

/**
 * The notification permission as the user answers it: fixed by a setting, remembered from an
 * earlier answer, or asked on the device page and waited for.
 */
export class PermissionPrompt {
  readonly changes = new Changes();
  private answer: PermissionName | null;
  private waiting: ((answer: PermissionName) => void)[] = [];

  constructor(
    fixed: PermissionName | null,
    private readonly remember: (answer: PermissionName) => void,
  ) {
    this.answer = fixed;
  }

  /** Whether the device page is showing the question right now. */
  get isAsking(): boolean {
    return this.waiting.length > 0;
  }

  get current(): PermissionName | null {
    return this.answer;
  }

  /** The user's answer; asks on the device page when there is none yet. */
  ask(): Promise<PermissionName> {
    if (this.answer !== null) return Promise.resolve(this.answer);
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.waiting.length === 1) this.changes.emit();
    });
  }

  /** The user answers on the device page or through the control API. */
  respond(answer: PermissionName): void {
    this.answer = answer;
    this.remember(answer);
    const waiting = this.waiting.splice(0);
    for (const resolve of waiting) resolve(answer);
    this.changes.emit();
  }
}
