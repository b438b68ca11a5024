// The libraries' own JavaScript runs in Jest; only their native modules are replaced, by
// in-memory fakes that behave as the libraries' Java does (testing/native_fakes.ts), and the web
// view's native view by a fake one (testing/web_view_native_view.tsx). Safe-area insets come
// from the library's own mock, which the tests set.
require("./native_fakes").installNativeFakes();
// React Native's preset replaces AppState with a hand mock; the app hears the real one, over a
// stand-in of its native module (testing/app_state_native.ts).
jest.unmock("react-native/Libraries/AppState/AppState");
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);
jest.mock("react-native-webview/lib/RNCWebViewNativeComponent", () => {
  const fake = require("./web_view_native_view");
  return { __esModule: true, default: fake.RNCWebView, Commands: fake.viewCommands };
});
