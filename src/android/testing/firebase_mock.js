// The modular API of the push library, as far as the host uses it.
const defaultApp = { name: "[DEFAULT]" };
const messagingInstance = { app: defaultApp };

exports.app = {
  getApps: jest.fn(() => [defaultApp]),
  getApp: jest.fn(() => defaultApp),
  initializeApp: jest.fn(async () => defaultApp),
};

exports.messaging = {
  getMessaging: jest.fn(() => messagingInstance),
  getToken: jest.fn(async () => "device-token"),
  onMessage: jest.fn(() => jest.fn()),
  getInitialNotification: jest.fn(async () => null),
  onNotificationOpenedApp: jest.fn(() => jest.fn()),
};
