// The native libraries have no JavaScript behaviour of their own to test: their mocks stand in.
jest.mock("@notifee/react-native", () => require("@notifee/react-native/jest-mock"));
jest.mock(
  "react-native-safe-area-context",
  () => require("react-native-safe-area-context/jest/mock").default,
);
