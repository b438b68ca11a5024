// The protocol's types, as Playwright ships them (types only; nothing of the driver is loaded).
// The package's export map does not list the file, so it is named by its place.
export type { Protocol } from "../../../node_modules/playwright-core/types/protocol";
