import type { Endpoint } from "../ipc/endpoint";
import type { AppApi, PhoneApi } from "../ipc/protocol";

/** The app process's end of the channel to the phone. */
export type Phone = Endpoint<AppApi, PhoneApi>;
