import type { CdpSession } from "./cdp_connection";
import type { DebugLog } from "../../platform/log";
import { PULL_RULE, PULL_RULE_NAME } from "../../app/pull_rule";
import { keyDefinition } from "./keys";
import type { PullToRefreshIndicator } from "./pull_to_refresh";

export interface TouchPoint {
  /** CSS pixels from the viewport's top-left corner. */
  readonly x: number;
  readonly y: number;
  readonly id?: number;
}

export type TouchPhase = "start" | "move" | "end" | "cancel";

export interface MouseInput {
  readonly type: "down" | "up" | "move";
  readonly x: number;
  readonly y: number;
  readonly button?: "left" | "middle" | "right" | "none";
  readonly clickCount?: number;
}

export interface WheelInput {
  readonly x: number;
  readonly y: number;
  readonly deltaX: number;
  readonly deltaY: number;
}

/** What the parent did that activates the page. */
export type UserAction = "tap" | "key";

export interface KeyInput {
  readonly type: "down" | "up" | "press";
  /** A key name as the web's KeyboardEvent.key gives it, for example "Enter", "Backspace" or "a". */
  readonly key: string;
}

/** Movement in CSS pixels before a touch counts as a drag (Android's touch slop, 8 dp). */
const TOUCH_SLOP = 8;

type GestureMode = "undecided" | "page" | "pull";

interface Gesture {
  readonly startX: number;
  readonly startY: number;
  /** Whether the touch may pull: what the rule said at its start, until the page takes it. */
  mayPull: boolean;
  mode: GestureMode;
  /** One finger that has not moved past the slop: if it lifts now, it was a tap. */
  isTap: boolean;
}

function movedPastSlop(gesture: Gesture, point: TouchPoint | undefined): boolean {
  if (point === undefined) return false;
  return Math.hypot(point.x - gesture.startX, point.y - gesture.startY) > TOUCH_SLOP;
}

/** The page script's name for whether the page's own handler took the last touch event. */
const TAKEN = "__portalAppTouchTaken";

/**
 * Keeps the page's last touch event, so that the host can read, once the engine has had the
 * page's handlers answer it, whether one of them took it (`preventDefault`). The listener is
 * not passive: the engine then waits for the page's handlers before it acknowledges each touch
 * event, so the host never reads an earlier event's answer.
 */
const TOUCH_RECORDER = `(function () {
  if (window.${TAKEN}) return;
  var last = null;
  Object.defineProperty(window, "${TAKEN}", {
    value: function () { return last !== null && last.defaultPrevented; }
  });
  function keep(event) { last = event; }
  var options = { capture: true, passive: false };
  window.addEventListener("touchstart", keep, options);
  window.addEventListener("touchmove", keep, options);
})();`;

const TOUCH_TYPE = {
  start: "touchStart",
  move: "touchMove",
  end: "touchEnd",
  cancel: "touchCancel",
} as const;

/**
 * Forwards the device page's input to the page strictly in arrival order (each event waits for
 * the one before), and decides pull-to-refresh on the host: a touch that starts where the rule
 * of both hosts lets it pull (src/app/pull_rule.ts: no open dialog, no selection, not in the
 * focused text field, every scrolling box around the point at its top), that the page's own
 * handlers do not take, and that first moves down, is taken from the page (it gets a touch
 * cancel) and drives the indicator instead. Only a tap (one finger lifted where it went down,
 * within the slop), a click or a key is the parent's action that activates the page, as a
 * phone's engine activates it: a scroll, a drag, a pull or a touch with a second finger is none.
 */
export class InputForwarder {
  private queue: Promise<void> = Promise.resolve();
  private gesture: Gesture | null = null;

  constructor(
    private readonly session: CdpSession,
    private readonly indicator: PullToRefreshIndicator,
    private readonly log: DebugLog,
    /**
     * Called for each input that activates the page as a user's action does: a tap (a touch or a
     * click), or a key, which activates the page but is no tap.
     */
    private readonly onUserAction: (kind: UserAction) => void = () => undefined,
    /** True while a dialog of the page shows: it takes the input, which never reaches the page. */
    private readonly isDialogShown: () => boolean = () => false,
  ) {}

  /** Sets the page up before it runs, so that the host learns which touches the page takes. */
  async install(): Promise<void> {
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: TOUCH_RECORDER,
      runImmediately: true,
    });
  }

  touch(phase: TouchPhase, points: readonly TouchPoint[]): Promise<void> {
    return this.enqueue(() => this.onTouch(phase, points));
  }

  mouse(input: MouseInput): Promise<void> {
    const type = { down: "mousePressed", up: "mouseReleased", move: "mouseMoved" } as const;
    return this.enqueue(async () => {
      if (input.type === "down") this.onUserAction("tap");
      await this.session.send("Input.dispatchMouseEvent", {
        type: type[input.type],
        x: input.x,
        y: input.y,
        button: input.button ?? (input.type === "move" ? "none" : "left"),
        clickCount: input.clickCount ?? (input.type === "move" ? 0 : 1),
      });
    });
  }

  wheel(input: WheelInput): Promise<void> {
    return this.enqueue(async () => {
      await this.session.send("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x: input.x,
        y: input.y,
        deltaX: input.deltaX,
        deltaY: input.deltaY,
      });
    });
  }

  text(text: string): Promise<void> {
    return this.enqueue(async () => {
      this.onUserAction("key");
      await this.session.send("Input.insertText", { text });
    });
  }

  key(input: KeyInput): Promise<void> {
    return this.enqueue(async () => {
      const key = keyDefinition(input.key);
      if (key === null) {
        this.log.write(`no such key: ${JSON.stringify(input.key).slice(0, 40)}`);
        return;
      }
      const fields = {
        key: key.key,
        code: key.code,
        windowsVirtualKeyCode: key.keyCode,
        nativeVirtualKeyCode: key.keyCode,
      };
      if (input.type !== "up") {
        this.onUserAction("key");
        await this.session.send("Input.dispatchKeyEvent", {
          type: key.text === undefined ? "rawKeyDown" : "keyDown",
          ...fields,
          ...(key.text === undefined ? {} : { text: key.text, unmodifiedText: key.text }),
        });
      }
      if (input.type !== "down") {
        await this.session.send("Input.dispatchKeyEvent", { type: "keyUp", ...fields });
      }
    });
  }

  /** Waits until everything sent so far has reached the page. */
  drained(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    // A page that waits for its dialog's answer takes no input; sent, it would wait there too.
    const run = this.queue
      .then(() => (this.isDialogShown() ? this.dropped() : step()))
      .catch((error: unknown) => {
        // One lost event must not stop the ones behind it.
        this.log.write(`input not delivered to the page: ${String(error)}`);
      });
    this.queue = run;
    return run;
  }

  /** Input while a dialog shows goes to the dialog; a touch under way ends with it. */
  private dropped(): Promise<void> {
    if (this.gesture?.mode === "pull") this.indicator.cancelPull();
    this.gesture = null;
    return Promise.resolve();
  }

  private async onTouch(phase: TouchPhase, points: readonly TouchPoint[]): Promise<void> {
    if (phase === "start") {
      const first = points[0];
      const mayPull =
        this.indicator.canPull &&
        points.length === 1 &&
        first !== undefined &&
        (await this.mayPullFrom(first));
      const gesture: Gesture = {
        startX: first?.x ?? 0,
        startY: first?.y ?? 0,
        mayPull,
        mode: "undecided",
        isTap: points.length === 1,
      };
      this.gesture = gesture;
      await this.dispatch("start", points);
      await this.refuseIfTaken(gesture);
      return;
    }
    const gesture = this.gesture;
    if (gesture === null) {
      await this.dispatch(phase, points);
      return;
    }
    if (phase === "move") {
      await this.onMove(gesture, points);
      return;
    }
    this.gesture = null;
    if (gesture.mode !== "pull") {
      // The activation comes before the page hears the touch end, whose handlers may navigate.
      if (phase === "end" && gesture.isTap && !movedPastSlop(gesture, points[0])) {
        this.onUserAction("tap");
      }
      await this.dispatch(phase, points);
      return;
    }
    if (phase === "end") this.indicator.release();
    else this.indicator.cancelPull();
  }

  private async onMove(gesture: Gesture, points: readonly TouchPoint[]): Promise<void> {
    const dy = (points[0]?.y ?? gesture.startY) - gesture.startY;
    if (points.length > 1 || movedPastSlop(gesture, points[0])) gesture.isTap = false;
    if (gesture.mode === "undecided") {
      if (points.length > 1) gesture.mode = "page";
      else if (gesture.mayPull && dy > TOUCH_SLOP && this.indicator.canPull) {
        gesture.mode = "pull";
        await this.dispatch("cancel", []);
      } else if (Math.abs(dy) > TOUCH_SLOP) gesture.mode = "page";
    }
    if (gesture.mode === "pull") {
      this.indicator.pull(dy);
      return;
    }
    await this.dispatch("move", points);
    if (gesture.mode === "undecided") await this.refuseIfTaken(gesture);
  }

  /** The page's own handler took the event just answered: the touch is the page's. */
  private async refuseIfTaken(gesture: Gesture): Promise<void> {
    if (!gesture.mayPull) return;
    const { result } = await this.session.send("Runtime.evaluate", {
      expression: `typeof window.${TAKEN} === "function" && window.${TAKEN}()`,
      returnByValue: true,
    });
    if (result.value === true) gesture.mayPull = false;
  }

  private async dispatch(phase: TouchPhase, points: readonly TouchPoint[]): Promise<void> {
    await this.session.send("Input.dispatchTouchEvent", {
      type: TOUCH_TYPE[phase],
      touchPoints:
        phase === "end" || phase === "cancel"
          ? []
          : points.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i })),
    });
  }

  /**
   * Whether a touch at the point may pull, by the rule the phone's page script applies
   * (src/app/pull_rule.ts): a dialog, a selection, the focused text field or a list inside the
   * page that is scrolled down keeps the swipe, as on the phone. The point is looked up into
   * open shadow roots.
   */
  private async mayPullFrom(point: TouchPoint): Promise<boolean> {
    const { result } = await this.session.send("Runtime.evaluate", {
      expression: `(function () {${PULL_RULE}
        var element = document.elementFromPoint(${point.x}, ${point.y});
        while (element && element.shadowRoot) {
          var inner = element.shadowRoot.elementFromPoint(${point.x}, ${point.y});
          if (!inner || inner === element) break;
          element = inner;
        }
        return ${PULL_RULE_NAME}(element);
      })()`,
      returnByValue: true,
    });
    return result.value !== false;
  }
}
