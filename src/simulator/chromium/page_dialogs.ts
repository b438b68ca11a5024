import type { DebugLog } from "../../platform/log";
import { capText } from "../../app/log_redaction";
import { Changes } from "../common/changes";
import type { CdpSession } from "./cdp_connection";
import type { Protocol } from "./cdp_protocol";
import { sendToPage } from "./page_session";

/** A page's JavaScript dialog, waiting for the parent's answer. */
export interface PageDialog {
  /** New for every dialog, so that an answer meant for one never closes the next. */
  readonly id: number;
  readonly kind: "alert" | "confirm" | "prompt";
  /** The origin of the frame that opened it, which the title names; null for none (data:). */
  readonly origin: string | null;
  readonly message: string;
  /** The prompt's text field as the page filled it; empty for the others. */
  readonly defaultText: string;
  /** Offered from a page's second dialog on: no more dialogs from it until it loads again. */
  readonly canBlock: boolean;
}

/** The parent's answer: a button, and for a prompt the text typed (its default otherwise). */
export interface DialogAnswer {
  readonly button: "ok" | "cancel" | "block";
  readonly text?: string;
}

/** The longest message and prompt text shown whole; a page may pass megabytes. */
const MAX_TEXT = 2_000;

/** A page that is left and opened no dialog for this long is quiet. */
const SETTLE_MS = 100;
/** How long a load waits at most for a page that is left to open no more dialogs. */
const QUIET_WAIT_MS = 2_000;
/**
 * How many of the page's dialogs are cancelled at once after the app left the screen, until its
 * media are paused: a page may answer one dialog with another, and a loop must not spin.
 */
const CANCELLED_WHILE_PAUSING = 3;

/** Makes the dialog functions of the page and its frames open nothing, as if cancelled. */
const SILENCE_DIALOGS = `(() => {
  for (const view of [window, ...Array.from(frames)]) {
    try {
      view.alert = () => undefined;
      view.confirm = () => false;
      view.prompt = () => null;
    } catch (e) {}
  }
})()`;

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return /^https?:$/.test(parsed.protocol) ? `${parsed.protocol}//${parsed.host}` : null;
  } catch {
    return null;
  }
}

/**
 * The page's alert, confirm and prompt dialogs, shown on the phone's screen as Android's web view
 * shows them, one at a time, the page waiting for each answer; back cancels one. A page that
 * opens one dialog after another is offered, from its second, to be kept from opening more: its
 * dialogs are then answered at once (cancelled) until it loads again, as browsers offer. While
 * one of the app's own loads leaves the page, its dialogs go the same way, so no page's dialogs
 * hold the app. A dialog before leaving a page ("beforeunload") lets the page go.
 */
export class PageDialogs {
  readonly changes = new Changes();
  private session: CdpSession | null = null;
  private shown: PageDialog | null = null;
  private nextId = 1;
  /** Dialogs the document in view has shown. */
  private shownOnPage = 0;
  private blocked = false;
  private leaving = false;
  /** When a dialog of the page was last answered at once; null when none was. */
  private lastAnsweredAtOnce: number | null = null;
  /** Dialogs still cancelled at once because the app left the screen (`appLeft`). */
  private cancelledWhileAway = 0;

  constructor(private readonly log: DebugLog) {}

  /** The dialog waiting for an answer; null when none shows. */
  get open(): PageDialog | null {
    return this.shown;
  }

  /** Listens to a new page; what the page before showed went with it. */
  attach(session: CdpSession, mainFrameId: string): void {
    this.session = session;
    this.newDocument();
    session.on("Page.javascriptDialogOpening", (e) => this.onOpening(session, e));
    session.on("Page.javascriptDialogClosed", () => {
      if (session !== this.session || this.shown === null) return;
      this.shown = null;
      this.changes.emit();
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (session === this.session && frame.id === mainFrameId) this.newDocument();
    });
  }

  /** Answers the dialog shown; false when none shows (or it is not the one named). */
  async answer(answer: DialogAnswer, id?: number): Promise<boolean> {
    const dialog = this.shown;
    const session = this.session;
    if (dialog === null || session === null || (id !== undefined && id !== dialog.id)) return false;
    if (answer.button === "block") {
      this.blocked = true;
      this.log.write("the page may open no more dialogs until it loads again");
    }
    const accept = answer.button === "ok";
    this.shown = null;
    this.changes.emit();
    await this.handle(session, {
      accept,
      ...(accept && dialog.kind === "prompt"
        ? { promptText: capText(answer.text ?? dialog.defaultText, MAX_TEXT) }
        : {}),
    });
    return true;
  }

  /** The back button: cancels the dialog shown; false when none shows. */
  dismiss(): Promise<boolean> {
    return this.answer({ button: "cancel" });
  }

  /**
   * The app left the screen. A dialog holds the page's script, and with it the pause of what the
   * page plays, which the web view's settings allow no more: the dialog shown is cancelled, and
   * so are the few the page opens right after, until `mediaPaused`.
   */
  async appLeft(): Promise<void> {
    this.cancelledWhileAway = CANCELLED_WHILE_PAUSING;
    await this.dismiss();
  }

  /** The page's media are paused (or the app is back): its dialogs wait for the parent again. */
  mediaPaused(): void {
    this.cancelledWhileAway = 0;
  }

  /**
   * One of the app's own loads leaves the page: a dialog shown goes, and so do those the page
   * opens until the new document is there. The engine lets a page go only once none of its
   * dialogs waits, and a dialog that comes just as it lets go can no longer be answered (DevTools
   * then speaks to the next document's frame), so a page that has opened dialogs is made to open
   * no more first: a script that opens them without pause is stopped, and the page's dialog
   * functions answer at once, as cancelled.
   */
  async leave(): Promise<void> {
    this.leaving = true;
    const session = this.session;
    if (session === null) return;
    if (this.shown !== null) await this.dismiss();
    if (this.shownOnPage === 0 && !this.blocked) return;
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    // Asked only while the page keeps opening dialogs: the engine stops the script that runs,
    // or else the next one to run, which is then the page's own next turn.
    if (this.answeredWithin(SETTLE_MS)) await this.stopScript(session);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.silence(session),
      new Promise((resolve) => (timer = setTimeout(resolve, QUIET_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  /** Tried again when the stop above ended this script instead of the page's own. */
  private async silence(session: CdpSession): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const { exceptionDetails } = await session.send("Runtime.evaluate", {
          expression: SILENCE_DIALOGS,
        });
        if (exceptionDetails === undefined) return;
      } catch (error) {
        if (!session.isEnded)
          this.log.write(`the page's dialogs stay as they are: ${String(error)}`);
        return;
      }
    }
  }

  private answeredWithin(ms: number): boolean {
    return this.lastAnsweredAtOnce !== null && Date.now() - this.lastAnsweredAtOnce < ms;
  }

  private newDocument(): void {
    this.shownOnPage = 0;
    this.blocked = false;
    this.leaving = false;
    this.lastAnsweredAtOnce = null;
    if (this.shown === null) return;
    this.shown = null;
    this.changes.emit();
  }

  private onOpening(session: CdpSession, e: Protocol.Page.JavascriptDialogOpeningEvent): void {
    if (session !== this.session) return;
    if (e.type === "beforeunload") {
      void this.handle(session, { accept: true });
      return;
    }
    if (this.blocked || this.leaving || this.cancelledWhileAway > 0) {
      if (!this.blocked && !this.leaving) this.cancelledWhileAway -= 1;
      this.lastAnsweredAtOnce = Date.now();
      void this.handle(session, { accept: false });
      return;
    }
    this.shownOnPage += 1;
    this.shown = {
      id: this.nextId++,
      kind: e.type,
      origin: originOf(e.url),
      message: capText(e.message, MAX_TEXT),
      defaultText: e.type === "prompt" ? capText(e.defaultPrompt ?? "", MAX_TEXT) : "",
      canBlock: this.shownOnPage > 1,
    };
    this.changes.emit();
  }

  private async stopScript(session: CdpSession): Promise<void> {
    try {
      await session.send("Runtime.terminateExecution");
    } catch (error) {
      if (!session.isEnded) this.log.write(`the page's script was not stopped: ${String(error)}`);
    }
  }

  private async handle(
    session: CdpSession,
    answer: Protocol.Page.HandleJavaScriptDialogRequest,
  ): Promise<void> {
    try {
      await sendToPage(session, "Page.handleJavaScriptDialog", answer);
    } catch (error) {
      // The page went (a crash, a new load) and its dialog with it.
      if (!session.isEnded) this.log.write(`the page's dialog was not answered: ${String(error)}`);
    }
  }
}
