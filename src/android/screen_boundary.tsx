import { Component, Fragment, type ReactNode } from "react";
import { View } from "react-native";
import { describeError } from "../app/errors";
import { RepeatedFailures } from "../app/repeated_failures";
import { PORTAL_BLUE } from "../app/screen_layout";
import { argbToColor } from "./colors";

export interface ScreenBoundaryProps {
  readonly children: ReactNode;
  readonly log: (line: string) => void;
  /** A screen that fails again and again: the process ends, and the next start is clean. */
  readonly onUnrecoverable: (error: unknown) => void;
}

interface ScreenBoundaryState {
  readonly failed: boolean;
  readonly mounts: number;
}

/**
 * React unmounts the whole root after an error in rendering or in an effect that no boundary
 * catches, which leaves a blank screen until the app is force-stopped. This boundary mounts the
 * screen again instead, with one log line; the app's state lives outside React, and the new web
 * view loads the page the old one showed. A screen that fails three times within 30 s is handed
 * to React Native's handler, which ends the process, rather than flickering for ever.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  override state: ScreenBoundaryState = { failed: false, mounts: 0 };
  private readonly failures = new RepeatedFailures(3, 30_000);
  private remount: ReturnType<typeof setTimeout> | null = null;

  static getDerivedStateFromError(): Partial<ScreenBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    if (!this.failures.note()) {
      this.props.log(
        `The screen failed ${this.failures.limit} times within ${this.failures.windowMs / 1000} s ` +
          `(${describeError(error)}); the app ends`,
      );
      this.props.onUnrecoverable(error);
      return;
    }
    this.props.log(`The screen failed (${describeError(error)}); it is shown again`);
    // Mounted again on a later turn, so that a failure that comes back cannot spin in one render.
    this.remount = setTimeout(() => {
      this.remount = null;
      this.setState((state) => ({ failed: false, mounts: state.mounts + 1 }));
    }, 0);
  }

  override componentWillUnmount(): void {
    if (this.remount !== null) clearTimeout(this.remount);
  }

  override render(): ReactNode {
    if (this.state.failed) return <View style={{ flex: 1, backgroundColor: BACKGROUND }} />;
    return <Fragment key={this.state.mounts}>{this.props.children}</Fragment>;
  }
}

const BACKGROUND = argbToColor(PORTAL_BLUE);
