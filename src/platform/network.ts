import type { Unsubscribe } from "./subscription";

/** Whether the phone can reach the internet, as its connectivity service sees it. */
export interface NetworkStatus {
  /** True when a network with internet access is connected. */
  isOnline(): Promise<boolean>;
  /** Every change of the answer, in order; a repeated equal answer is not reported. */
  onChange(handler: (online: boolean) => void): Unsubscribe;
}
