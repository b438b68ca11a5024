// The libraries' own JavaScript runs in Jest; only their native modules are replaced, by
// in-memory fakes that behave as the libraries' Java does (testing/native_fakes.ts). A library
// whose JavaScript cannot run without a native view system keeps its own mock.
require("./native_fakes").installNativeFakes();
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);
jest.mock("react-native-webview", () => require("./web_view_mock"));
jest.mock("@react-native-cookies/cookies", () => ({
  __esModule: true,
  default: { set: jest.fn(async () => true), flush: jest.fn(async () => undefined) },
}));
