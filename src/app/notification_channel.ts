/*
 * Holds the fixed values for showing push messages on Android: one channel and the details of a
 * notification shown while the app is open. The details read their shared values from the channel
 * object, so the two cannot drift apart. `foregroundNotificationDetails` then swaps in a
 * deployment's colour without touching the shared object.
 */
import type { AndroidNotificationChannel, NotificationDetails } from "../platform";
import { DEFAULT_NOTIFICATION_COLOR } from "../platform/settings";

/** The drawable every notification of the app shows as its small icon. */
export const NOTIFICATION_ICON = "@drawable/ic_notification";

/** Android's highest importance level. */
const IMPORTANCE_MAX = 5;
/** Create the channel only if it does not exist yet. */
const CREATE_IF_NOT_EXISTS = 0;

/**
 * Android keeps the importance, sound and vibration a channel was created with. Changing them here
 * has no effect on a device that already has a channel of this id.
 */
export const HIGH_IMPORTANCE_CHANNEL: AndroidNotificationChannel = Object.freeze({
  id: "high_importance_channel",
  name: "High Importance Notifications",
  description: "This channel is used for important notifications.",
  groupId: null,
  importance: IMPORTANCE_MAX,
  showBadge: true,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  channelAction: CREATE_IF_NOT_EXISTS,
});

/** The details of every foreground notification; the channel's values are repeated. */
export const FOREGROUND_NOTIFICATION_DETAILS: NotificationDetails = Object.freeze({
  android: Object.freeze({
    icon: NOTIFICATION_ICON,
    channelId: HIGH_IMPORTANCE_CHANNEL.id,
    channelName: HIGH_IMPORTANCE_CHANNEL.name,
    channelDescription: HIGH_IMPORTANCE_CHANNEL.description,
    channelShowBadge: HIGH_IMPORTANCE_CHANNEL.showBadge,
    channelAction: HIGH_IMPORTANCE_CHANNEL.channelAction,
    importance: HIGH_IMPORTANCE_CHANNEL.importance,
    priority: 0,
    playSound: HIGH_IMPORTANCE_CHANNEL.playSound,
    sound: HIGH_IMPORTANCE_CHANNEL.sound,
    enableVibration: HIGH_IMPORTANCE_CHANNEL.enableVibration,
    vibrationPattern: HIGH_IMPORTANCE_CHANNEL.vibrationPattern,
    enableLights: HIGH_IMPORTANCE_CHANNEL.enableLights,
    ledColor: HIGH_IMPORTANCE_CHANNEL.ledColor,
    ledOnMs: null,
    ledOffMs: null,
    color: DEFAULT_NOTIFICATION_COLOR,
    colorized: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    when: null,
    usesChronometer: false,
    chronometerCountDown: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    groupKey: null,
    setAsGroupSummary: false,
    groupAlertBehavior: 0,
    fullScreenIntent: false,
    styleInformation: Object.freeze({ htmlFormatTitle: false, htmlFormatContent: false }),
    audioAttributesUsage: 5,
    ticker: null,
    visibility: null,
    timeoutAfter: null,
    category: null,
    shortcutId: null,
    additionalFlags: null,
    subText: null,
    tag: null,
    number: null,
    largeIcon: null,
    actions: null,
  }),
});

/** The foreground notification's details in the deployment's accent colour. */
export function foregroundNotificationDetails(color: number): NotificationDetails {
  const android = FOREGROUND_NOTIFICATION_DETAILS.android;
  // With the default colour, callers get the shared object itself, not a copy.
  if (android.color === color) return FOREGROUND_NOTIFICATION_DETAILS;
  // A spread gives an unfrozen copy, and freezing reaches one level only, so both levels are
  // frozen again. `styleInformation` is shared with the original and is frozen already.
  return Object.freeze({
    ...FOREGROUND_NOTIFICATION_DETAILS,
    android: Object.freeze({ ...android, color }),
  });
}
