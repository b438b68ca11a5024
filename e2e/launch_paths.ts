/**
 * The ways a parent reaches a page of the portal through the phone, as Android delivers each
 * start to the app's singleTask main Activity: cold, warm, from the recent apps, after the
 * process died with the task kept, with a new intent while the app's runtime still starts, and
 * across a re-creation of the Activity. The simulator's end-to-end tests play every row on the
 * phone model (launch_paths.test.ts), and the host's Java plays it under the JDK against
 * stand-ins of Android and the libraries (src/android/build/launch_paths.test.ts).
 *
 * A row's `given` steps each settle before the next (the app shows its page, the process is
 * gone); its `then` steps come at once, one right after the other, so that a restore is still
 * under way when the next step comes. Every row then ends the same way: the parent goes home and
 * opens the app from the launcher, which hands nothing over again.
 */

/** What the parent or the phone does. Pages are paths on the portal. */
export type LaunchStep =
  /** The parent opens the app from the launcher. */
  | "launcher"
  /** The parent goes to the home screen: the app is in the background. */
  | "home"
  /** Android ends the app's process; the task stays in the recent apps with its saved state. */
  | "die"
  /** The parent swipes the task out of the recent apps: no process, no task. */
  | "swipe"
  /** The parent opens the app's task from the recent apps. */
  | "recents"
  /** A configuration change the main Activity does not take itself (bold text): it is made anew. */
  | "recreate"
  /** The app's notification permission question waits for the parent (before the first start). */
  | "ask"
  /** The parent answers the permission question. */
  | "answer"
  /** A push with a notification naming the page arrives while the app is not in front. */
  | `push ${string}`
  /** The parent taps the notification of the push that named the page. */
  | `pushTap ${string}`
  /** The parent opens an app link to the page. */
  | `appLink ${string}`;

export interface LaunchPath {
  readonly name: string;
  readonly given: readonly LaunchStep[];
  readonly then: readonly LaunchStep[];
  /** The pages the app is handed from `then` on, in order; FIRST_PAGE: it loads its first page. */
  readonly opens: readonly string[];
  /** The pages the portal is asked for from `then` on, in order. */
  readonly requests: readonly string[];
}

/** In `opens`: the app loads its first page, having been handed nothing. */
export const FIRST_PAGE = "first page";
/** The first page of the deployment the rows run with. */
export const LOGIN = "/anmelden";

const MESSAGE = "/secure/nachricht/2";
const ACCOUNT = "/eltern-konto";
const INBOX = "/secure/posteingang";

export const LAUNCH_PATHS: readonly LaunchPath[] = [
  {
    name: "the launcher, cold",
    given: ["launcher", "swipe"],
    then: ["launcher"],
    opens: [FIRST_PAGE],
    requests: [LOGIN],
  },
  {
    name: "the launcher, warm",
    given: ["launcher", "home"],
    then: ["launcher"],
    opens: [],
    requests: [],
  },
  {
    name: "a push's tap, cold without a task",
    given: ["launcher", "home", `push ${MESSAGE}`, "swipe"],
    then: [`pushTap ${MESSAGE}`],
    opens: [MESSAGE],
    requests: [MESSAGE],
  },
  {
    name: "a push's tap after the process died, the task restored while the app starts",
    given: ["launcher", "home", `push ${MESSAGE}`, "die"],
    then: [`pushTap ${MESSAGE}`],
    opens: [MESSAGE],
    requests: [MESSAGE],
  },
  {
    name: "a push's tap after the process died and the push woke it headless",
    given: ["launcher", "home", "die", `push ${MESSAGE}`],
    then: [`pushTap ${MESSAGE}`],
    opens: [MESSAGE],
    requests: [MESSAGE],
  },
  {
    name: "an app link after the process died, the task restored while the app starts",
    given: ["launcher", "home", "die"],
    then: [`appLink ${ACCOUNT}`],
    opens: [ACCOUNT],
    requests: [ACCOUNT],
  },
  {
    name: "an app link, warm",
    given: ["launcher", "home"],
    then: [`appLink ${ACCOUNT}`],
    opens: [ACCOUNT],
    requests: [ACCOUNT],
  },
  {
    name: "a push's tap in the background",
    given: ["launcher", "home", `push ${MESSAGE}`],
    then: [`pushTap ${MESSAGE}`],
    opens: [MESSAGE],
    requests: [MESSAGE],
  },
  {
    name: "a push's tap in front",
    given: ["launcher", "home", `push ${MESSAGE}`, "launcher"],
    then: [`pushTap ${MESSAGE}`],
    opens: [MESSAGE],
    requests: [MESSAGE],
  },
  {
    name: "the recent apps after the process of a task a tap started died",
    given: ["launcher", "home", `push ${MESSAGE}`, "swipe", `pushTap ${MESSAGE}`, "home", "die"],
    then: ["recents"],
    opens: [FIRST_PAGE],
    requests: [LOGIN],
  },
  {
    name: "the recent apps while the app runs",
    given: ["launcher", "home"],
    then: ["recents"],
    opens: [],
    requests: [],
  },
  {
    name: "a re-creation while a tap is not read yet",
    given: ["launcher", "home", `push ${MESSAGE}`, "die"],
    then: [`pushTap ${MESSAGE}`, "recreate"],
    opens: [MESSAGE],
    requests: [MESSAGE],
  },
  {
    name: "a re-creation with a page on the screen, which shows again",
    given: ["launcher", `appLink ${ACCOUNT}`],
    then: ["recreate"],
    opens: [],
    requests: [ACCOUNT],
  },
  {
    name: "two taps in a row during a restore: the second wins",
    given: ["launcher", "home", `push ${MESSAGE}`, "die"],
    then: [`pushTap ${MESSAGE}`, `appLink ${INBOX}`],
    opens: [INBOX],
    requests: [INBOX],
  },
  {
    // Android 13 and later show no notification of the app's before the parent allows them.
    name: "a link's tap while the permission question is open",
    given: ["ask", "launcher", "home"],
    then: [`appLink ${ACCOUNT}`, "answer"],
    opens: [ACCOUNT],
    requests: [ACCOUNT],
  },
  {
    name: "a link's tap after the process died with the permission question open, the task restored",
    given: ["ask", "launcher", "home", "die"],
    then: [`appLink ${ACCOUNT}`, "answer"],
    opens: [ACCOUNT],
    requests: [ACCOUNT],
  },
];

/** The page a step names, and the step's kind. */
export function stepParts(step: LaunchStep): { readonly kind: string; readonly page: string } {
  const [kind = step, page = ""] = step.split(" ");
  return { kind, page };
}
