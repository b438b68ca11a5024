/* eslint-disable @typescript-eslint/unbound-method -- jest.mocked only reads the mocked library methods. */
import { Linking } from "react-native";
import type { PushMessage } from "../platform";
import { LinkingAppLinks } from "./app_links";
import { ActivityLaunchChecks } from "./launch_checks";
import { cookieWritesSettled, webViewCookieStore } from "./cookie_store";
import { FirebasePushClient, toPushMessage } from "./push_client";
import { nativeFakes, resetNativeFakes } from "./testing/native_fakes";

// clearAllMocks empties the recorded calls but leaves the mocks in place. The app link tests take
// a listener from Linking.addEventListener by its position in mock.calls, and one counts the calls
// of Linking.getInitialURL, so calls left by an earlier test would give the wrong listener or a
// wrong count.
beforeEach(() => {
  jest.clearAllMocks();
  // The tests compare whole call lists and cookie names with toEqual, so anything an earlier test
  // left in the native fakes would make them fail.
  resetNativeFakes();
});

describe("the cookie store over the library's real JavaScript", () => {
  // A cookie the store accepts. Tests that need a refusal spread it and change one field, so that
  // field alone is the reason.
  const permissionCookie = {
    url: "https://portal.example.test",
    name: "X-Notification-Permission",
    value: "denied",
    domain: "portal.example.test",
    path: "/",
    isSecure: true,
  };

  it("sets the cookie for the https address and then writes the store to disk", async () => {
    const jar = nativeFakes().cookies;
    // The promise resolves only after the flush, so the jar can be inspected right after this
    // await.
    await expect(webViewCookieStore.setCookie(permissionCookie)).resolves.toBe(true);
    expect(jar.jar.get("X-Notification-Permission")).toEqual({
      value: "denied",
      domain: "portal.example.test",
      secure: true,
    });
    // The list is compared whole: one set and then one flush. A flush that came first would write
    // the store to disk without the new cookie.
    expect(jar.calls).toEqual(["set X-Notification-Permission", "flush"]);
  });

  it("tells when the writes begun so far have reached the store", async () => {
    const jar = nativeFakes().cookies;
    // With no write begun there is nothing to wait for, and the answer is true as well.
    await expect(cookieWritesSettled(1000)).resolves.toBe(true);
    // The write is deliberately not awaited, so it is still under way when the next line asks for
    // the writes to settle.
    const write = webViewCookieStore.setCookie(permissionCookie);
    const settled = cookieWritesSettled(1000);
    // Still empty: this shows that the later name got there while the test waited for settled, not
    // before.
    expect(jar.names()).toEqual([]);
    await expect(settled).resolves.toBe(true);
    expect(jar.names()).toEqual(["X-Notification-Permission"]);
    // Only now is the write itself awaited; the name was in the jar before that, so
    // cookieWritesSettled alone was enough to wait for.
    await write;
  });

  it("counts a write the store refused as finished", async () => {
    // The cookie's domain no longer fits the host of its url, which makes the store reject the
    // write.
    const write = webViewCookieStore.setCookie({ ...permissionCookie, domain: "evil.example" });
    // True means that the write is over, not that the cookie was stored. The caller of setCookie
    // still gets the rejection, as the next line checks.
    await expect(cookieWritesSettled(1000)).resolves.toBe(true);
    await expect(write).rejects.toThrow("mismatched");
  });

  it("reads back the value a request to the portal carries, or null", async () => {
    await webViewCookieStore.setCookie(permissionCookie);
    await expect(
      webViewCookieStore.getCookie("https://portal.example.test", "X-Notification-Permission"),
    ).resolves.toBe("denied");
    await expect(
      webViewCookieStore.getCookie("https://portal.example.test", "X-FCM-Device-Token"),
    ).resolves.toBeNull();
    // Every plain JavaScript object inherits a property called "constructor". A lookup by name
    // that did not check for own properties would return that function here instead of null.
    await expect(
      webViewCookieStore.getCookie("https://portal.example.test", "constructor"),
    ).resolves.toBeNull();
  });

  // Each row changes or adds one field of a cookie that is otherwise well formed. The first value
  // carries a semicolon, which in a cookie string ends the value and starts an attribute.
  it.each([
    ["a value that would add attributes", { value: "x; Domain=evil.example" }],
    ["a name with a space", { name: "X Token" }],
    ["a max-age the store cannot take", { maxAge: 60 }],
  ])("refuses %s", async (_case, change) => {
    // The change is spread last, so it replaces the field of the same name, or adds maxAge, which
    // the base does not have.
    const cookie = {
      url: "https://portal.example.test",
      name: "X-FCM-Device-Token",
      value: "abc",
      ...change,
    };
    await expect(webViewCookieStore.setCookie(cookie)).rejects.toThrow();
    // The refusal comes before the store is touched: neither a set nor a flush was recorded.
    expect(nativeFakes().cookies.calls).toEqual([]);
  });
});

describe("the push client over the library's real JavaScript", () => {
  // The flags are the same in each row below; the answer follows from the permission set in the
  // notifee fake.
  const flags = {
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    sound: true,
  };
  // Short values are enough, since the test expects that no second app is made from them.
  const options = {
    apiKey: "k",
    appId: "a",
    messagingSenderId: "1",
    projectId: "p",
    storageBucket: "b",
  };

  it("uses the default app the native side started and asks for no second one", async () => {
    // The spy sits on the native module's fake, below the library's JavaScript, so it would also
    // notice a call that the library made by itself.
    const initialize = jest.spyOn(nativeFakes().firebaseApp, "initializeApp");
    await new FirebasePushClient().initializeApp(options);
    expect(initialize).not.toHaveBeenCalled();
  });

  // The three codes pass through unchanged, -1 included, so a refusal must not be turned into 0 or
  // into an error.
  it.each([
    [0, 0],
    [1, 1],
    [-1, -1],
  ])("passes on notifee's permission code %i", async (native, code) => {
    nativeFakes().notifee.permission = native;
    await expect(new FirebasePushClient().messaging().requestPermission(flags)).resolves.toEqual({
      authorizationStatus: code,
    });
  });

  it("reports an empty token as none", async () => {
    // The token is changed in the shared fake and read through a new client each time, so no
    // answer can come from a client that remembers the previous one.
    nativeFakes().messaging.token = "";
    await expect(new FirebasePushClient().messaging().getToken()).resolves.toBeNull();
    nativeFakes().messaging.token = "device-token";
    await expect(new FirebasePushClient().messaging().getToken()).resolves.toBe("device-token");
  });

  it("hands over foreground messages and opened messages as the Java sends them", () => {
    const fakes = nativeFakes();
    const messaging = new FirebasePushClient().messaging();
    const received: PushMessage[] = [];
    const opened: PushMessage[] = [];
    // Both subscriptions are made before the fake app is launched, so each event below finds its
    // listener.
    const stopReceived = messaging.onMessage((message) => received.push(message));
    const stopOpened = messaging.onMessageOpenedApp((message) => opened.push(message));
    fakes.messaging.launchFromLauncher();
    // receive() reaches onMessage only for an app in the foreground; the tap on the same message
    // then goes to onMessageOpenedApp.
    fakes.messaging.foreground = true;
    const message = {
      messageId: "m1",
      data: { "action:openPath": "/secure/inbox" },
      notification: { title: "Neu" },
    };
    fakes.messaging.receive(message);
    fakes.messaging.tap("m1");
    stopReceived();
    stopOpened();
    // A second message with its own id, sent after both listeners have stopped. Had stopReceived
    // done nothing, received would hold two entries below.
    fakes.messaging.receive({ ...message, messageId: "m2" });
    // The Java side sends data as a plain object, and the client hands it over as a Map, hence
    // get().
    expect(received.map((m) => m.data.get("action:openPath"))).toEqual(["/secure/inbox"]);
    expect(opened.map((m) => m.notification?.title)).toEqual(["Neu"]);
  });

  it("keeps a launch message a check finds before the app listens, and hands it over once", async () => {
    const fakes = nativeFakes();
    const push = new FirebasePushClient();
    // Messaging is set up but nobody subscribes yet, which is the state in which a launch message
    // could get lost.
    push.messaging();
    fakes.messaging.receiveWhileNoCodeRuns({
      messageId: "m1",
      data: { "action:openPath": "/secure/1" },
      notification: { title: "Neu" },
    });
    fakes.messaging.tap("m1");
    // The check finds m1 while there is no listener, so the client has to keep it until
    // onMessageOpenedApp is called below. The same client is used throughout, because the kept
    // message belongs to it.
    await push.checkLaunch();
    const opened: PushMessage[] = [];
    push.messaging().onMessageOpenedApp((message) => opened.push(message));
    // A second check after the handover must not deliver m1 again.
    await push.checkLaunch();
    // The handover is asynchronous. The short wait lets it happen, and also gives a wrong second
    // delivery the time to show up in the list.
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
    expect(opened.map((m) => m.data.get("action:openPath"))).toEqual(["/secure/1"]);
  });

  it("asks again for the launch message once the app listens: the first answer had no Activity", async () => {
    const fakes = nativeFakes();
    const messaging = new FirebasePushClient().messaging();
    fakes.messaging.receiveWhileNoCodeRuns({ messageId: "m1", notification: { title: "Neu" } });
    fakes.messaging.tap("m1");
    // Without a resumed Activity the native side cannot tell what started the app and answers
    // null, although m1 was tapped.
    fakes.messaging.activityResumed = false;
    await expect(messaging.getInitialMessage()).resolves.toBeNull();
    fakes.messaging.activityResumed = true;
    const opened: PushMessage[] = [];
    // Subscribing makes the client ask once more. The earlier null must therefore not be
    // remembered as the final answer.
    messaging.onMessageOpenedApp((message) => opened.push(message));
    // That second question is answered asynchronously, so the list is read only after a short
    // wait.
    await new Promise<void>((resolve) => setTimeout(resolve, 10));
    expect(opened.map((m) => m.notification?.title)).toEqual(["Neu"]);
  });

  it("reports every new token the service issues, until unsubscribed", () => {
    const messaging = new FirebasePushClient().messaging();
    const tokens: string[] = [];
    const stop = messaging.onTokenRefresh((token) => tokens.push(token));
    nativeFakes().messaging.rotateToken("token-2");
    nativeFakes().messaging.rotateToken("");
    stop();
    // This token is issued after stop() and must not appear, which leaves token-2 as the whole
    // list.
    nativeFakes().messaging.rotateToken("token-3");
    expect(tokens).toEqual(["token-2"]);
  });

  // The native side knows only enabled or not: true is reported as code 1 and false as code 0.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    "reads the permission without asking: notifications enabled %s is code %i",
    async (enabled, code) => {
      nativeFakes().messaging.notificationsEnabled = enabled;
      await expect(new FirebasePushClient().messaging().hasPermission()).resolves.toEqual({
        authorizationStatus: code,
      });
      // Asking for the permission could bring up a dialog for the user, so a mere reading must not
      // go through requestPermission.
      expect(nativeFakes().notifee.calls).not.toContain("requestPermission");
    },
  );

  it("keeps a message's data in order and its notification part's texts", () => {
    const message = toPushMessage({
      data: { "action:openPath": "/secure/inbox", b: "2" },
      notification: { title: "Hallo", android: { channelId: "high_importance_channel" } },
      fcmOptions: {},
    });
    // The Map is spread into an array because Jest compares two Maps without regard to order,
    // while an array comparison also checks that the entries keep their order.
    expect([...message.data]).toEqual([
      ["action:openPath", "/secure/inbox"],
      ["b", "2"],
    ]);
    expect(message.notification).toEqual({
      title: "Hallo",
      android: { channelId: "high_importance_channel" },
    });
    // A message without data still gets an empty Map, so readers can call get() without a check,
    // and fcmOptions is not carried over.
    expect(toPushMessage({ fcmOptions: {} })).toEqual({ data: new Map() });
  });
});

describe("when an Activity is asked what started it", () => {
  // Builds a small AppState whose status the test drives by hand. It returns the object to pass to
  // ActivityLaunchChecks and a set() that plays a change of status.
  function lifecycle(initial: string) {
    const listeners: ((status: string) => void)[] = [];
    const appState = {
      currentState: initial,
      // The type of the event is ignored and remove() does nothing, so a listener stays for the
      // rest of the test. A repeated check would therefore be seen even after the code had
      // unsubscribed.
      addEventListener: (_type: string, listener: (status: string) => void) => {
        listeners.push(listener);
        return { remove: () => undefined };
      },
    };
    // The current state is changed before the listeners are called, as a listener may read either
    // its argument or currentState and must find the same status in both.
    const set = (status: string) => {
      appState.currentState = status;
      listeners.forEach((listener) => listener(status));
    };
    return { appState: appState as never, set };
  }

  it("once per Activity, as soon as the app is active", () => {
    const { appState, set } = lifecycle("background");
    const checked: number[] = [];
    const checks = new ActivityLaunchChecks((mount) => checked.push(mount), appState);
    // The Activity is mounted in the background, so the check has to wait. It runs at the first
    // "active", and the later change to background and back causes no second one.
    checks.mounted();
    expect(checked).toEqual([]);
    set("active");
    set("background");
    set("active");
    expect(checked).toEqual([1]);
    // The app is active already, so this mount is checked at once. The number passed on is the
    // count of mounts so far, here 2.
    checks.mounted();
    expect(checked).toEqual([1, 2]);
  });
});

describe("app links", () => {
  it("reports the launch link and every later one, until unsubscribed", async () => {
    const linkingAppLinks = new LinkingAppLinks();
    jest
      .mocked(Linking.getInitialURL)
      .mockResolvedValueOnce("https://portal.example.test/anmelden");
    await expect(linkingAppLinks.getInitialLink()).resolves.toBe(
      "https://portal.example.test/anmelden",
    );
    const remove = jest.fn();
    // The subscription's remove is replaced by a mock for this one call, so the test can count how
    // often it is reached.
    jest.mocked(Linking.addEventListener).mockReturnValueOnce({ remove } as never);
    const links: (string | null)[] = [];
    const unsubscribe = linkingAppLinks.onLink((link) => links.push(link));
    // The second argument of addEventListener is the function LinkingAppLinks registered; calling
    // it plays a "url" event from React Native.
    const listener = jest.mocked(Linking.addEventListener).mock.calls[0]![1];
    listener({ url: "https://portal.example.test/secure" });
    unsubscribe();
    // The second call must do nothing: the `ended` flag in onLink returns early, so remove is
    // counted once.
    unsubscribe();
    expect(links).toEqual(["https://portal.example.test/secure"]);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("hands the link that started a new Activity of the running app to the subscribers", async () => {
    const appLinks = new LinkingAppLinks();
    const links: (string | null)[] = [];
    appLinks.onLink((link) => links.push(link));
    jest
      .mocked(Linking.getInitialURL)
      .mockResolvedValueOnce("https://portal.example.test/secure/1");
    // Mount 2 is a new Activity of a running app. No link has been handed over yet, so this one is
    // not the newest and goes to the subscribers.
    await appLinks.checkLaunch(2);
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(null);
    // An Activity started without a link answers null, and the subscribers hear nothing.
    await appLinks.checkLaunch(3);
    // The first Activity's link is the launch link, which the app asks for itself.
    await appLinks.checkLaunch(1);
    expect(links).toEqual(["https://portal.example.test/secure/1"]);
    // Mounts 2 and 3 each asked once. Mount 1 returns before asking, otherwise the count would be
    // 3.
    expect(Linking.getInitialURL).toHaveBeenCalledTimes(2);
  });

  it("hands over an intent's link once, though the app sees it both as an event and in an intent", async () => {
    const appLinks = new LinkingAppLinks();
    const links: (string | null)[] = [];
    appLinks.onLink((link) => links.push(link));
    // The newest call is the one onLink made just above.
    const listener = jest.mocked(Linking.addEventListener).mock.calls.at(-1)![1];
    const restored = "https://portal.example.test/eltern-konto?code=1";
    // Holds the resolve function of the promise below, so the test decides when the launch
    // question is answered and can send an event before that.
    let answer: (link: string) => void = () => {};
    jest
      .mocked(Linking.getInitialURL)
      .mockReturnValueOnce(new Promise<string>((resolve) => (answer = resolve)));
    // A new intent while the launch link is asked: React Native sends it, and answers with it.
    const launch = appLinks.getInitialLink();
    // getInitialLink has already set up eventsWhileAsking, since it runs synchronously up to its
    // first await. The event is recorded there and goes to the subscriber at once.
    listener({ url: restored });
    answer(restored);
    // The answer equals a link that came as an event meanwhile, so it is null: the subscriber has
    // the link already.
    await expect(launch).resolves.toBeNull();
    // Made again after a configuration change, the Activity starts with that intent.
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(restored);
    await appLinks.checkLaunch(2);
    // A new link, and one that comes again after another: each is a tap of its own.
    listener({ url: "https://portal.example.test/secure/2" });
    // The newest link is now /secure/2, so the restored one differs from it and is handed over
    // again. Only the newest link is compared, not all earlier ones.
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(restored);
    await appLinks.checkLaunch(3);
    expect(links).toEqual([restored, "https://portal.example.test/secure/2", restored]);
  });
});
