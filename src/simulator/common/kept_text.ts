import { capText } from "../../app/log_redaction";

/**
 * The longest address the phone keeps, or shows in its state, whole. A page may hand the
 * launcher, or load, an address of megabytes (Chromium takes up to 2 MB); kept whole in every
 * list and sent to every device page, a few of them would make each state a hundred megabytes.
 * What is kept past this is the address's start and its length.
 */
export const MAX_KEPT_ADDRESS = 4096;

export function keptAddress(address: string): string {
  return capText(address, MAX_KEPT_ADDRESS);
}
