/*
 * Passes Chromium's live page frames to one listener at a time. The constructor subscribes to the
 * session once; starting and stopping then swap the listener and send the matching command. A
 * frame that arrives while no listener is set is still acknowledged, but goes nowhere.
 */
import type { CdpSession } from "./cdp_connection";
import type { Protocol } from "./cdp_protocol";
import type { DebugLog } from "../../platform/log";

export interface ScreencastFrame {
  /** The picture, a JPEG in base64. */
  readonly data: string;
  readonly metadata: Protocol.Page.ScreencastFrameMetadata;
}

export interface ScreencastOptions {
  /** JPEG quality, 0 to 100. */
  readonly quality?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  readonly everyNthFrame?: number;
}

/** The page's live picture. Each frame is acknowledged at once, or Chromium stops sending. */
export class Screencast {
  private listener: ((frame: ScreencastFrame) => void) | null = null;

  constructor(
    private readonly session: CdpSession,
    private readonly log: DebugLog,
  ) {
    session.on("Page.screencastFrame", (e) => this.onFrame(e));
  }

  get isRunning(): boolean {
    return this.listener !== null;
  }

  /** Starts sending frames to the listener; a second start replaces the listener and options. */
  async start(
    listener: (frame: ScreencastFrame) => void,
    options: ScreencastOptions = {},
  ): Promise<void> {
    // Set before the command goes out, so a frame that arrives ahead of Chromium's answer is still
    // delivered.
    this.listener = listener;
    await this.session.send("Page.startScreencast", {
      format: "jpeg",
      quality: options.quality ?? 80,
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      everyNthFrame: options.everyNthFrame ?? 1,
    });
  }

  async stop(): Promise<void> {
    // Cleared first, so frames still on their way while the stop command runs are dropped.
    this.listener = null;
    await this.session.send("Page.stopScreencast");
  }

  private onFrame(e: Protocol.Page.ScreencastFrameEvent): void {
    // Sent before the listener runs and not awaited, so a slow or throwing listener cannot hold it
    // back. The catch turns a failed send into a log line instead of an unhandled rejection.
    this.session
      .send("Page.screencastFrameAck", { sessionId: e.sessionId })
      .catch((error: unknown) =>
        this.log.write(`screencast frame not acknowledged: ${String(error)}`),
      );
    const listener = this.listener;
    if (listener === null) return;
    try {
      listener({ data: e.data, metadata: e.metadata });
    } catch (error) {
      this.log.write(`screencast listener failed: ${String(error)}`);
    }
  }
}
