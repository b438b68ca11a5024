// The native libraries do nothing in Jest: their own mocks stand in where they ship one, small
// hand mocks where they do not.
jest.mock("@notifee/react-native", () => require("@notifee/react-native/jest-mock"));
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);
jest.mock("react-native-webview", () => require("./web_view_mock"));
jest.mock("@react-native-cookies/cookies", () => ({
  __esModule: true,
  default: { set: jest.fn(async () => true), flush: jest.fn(async () => undefined) },
}));
jest.mock("@react-native-firebase/app", () => require("./firebase_mock").app);
jest.mock("@react-native-firebase/messaging", () => require("./firebase_mock").messaging);
