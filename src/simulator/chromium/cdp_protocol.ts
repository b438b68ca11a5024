export type { Protocol } from "devtools-protocol";
