import { forwardRef, useImperativeHandle, type ReactElement } from "react";
import { View } from "react-native";

/** What the host gave the web view on its last render, and the commands it sent. */
export interface MockWebViewRecord {
  props: Record<string, unknown>;
  readonly reload: jest.Mock;
  readonly goBack: jest.Mock;
  readonly injectJavaScript: jest.Mock;
}

export const webViews: MockWebViewRecord[] = [];

/** The last web view rendered; throws when none was. */
export function lastWebView(): MockWebViewRecord {
  const record = webViews[webViews.length - 1];
  if (record === undefined) throw new Error("No web view was rendered.");
  return record;
}

/** Calls one of the web view's event props as the library would. */
export function emit(name: string, ...args: unknown[]): unknown {
  const handler = lastWebView().props[name];
  if (typeof handler !== "function") throw new Error(`The web view has no ${name} prop.`);
  return (handler as (...a: unknown[]) => unknown)(...args);
}

const MockWebView = forwardRef(function MockWebView(
  props: Record<string, unknown>,
  ref,
): ReactElement {
  let record = webViews.find((entry) => entry.props.__instance === ref);
  if (record === undefined) {
    record = { props, reload: jest.fn(), goBack: jest.fn(), injectJavaScript: jest.fn() };
    webViews.push(record);
  }
  record.props = { ...props, __instance: ref };
  const commands = record;
  useImperativeHandle(ref, () => ({
    reload: commands.reload,
    goBack: commands.goBack,
    injectJavaScript: commands.injectJavaScript,
  }));
  return <View testID="web-view" />;
});

export default MockWebView;
