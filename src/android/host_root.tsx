import { useSyncExternalStore, type ReactElement } from "react";
import { RenderHostContext, renderLayout, type RenderHost } from "./layout_renderer";
import type { MountedRoot, ReactNativeToolkit } from "./ui_toolkit";

function Screen({ root }: { root: MountedRoot }): ReactElement | null {
  useSyncExternalStore(root.subscribe, root.currentVersion);
  const layout = root.build();
  return layout === null ? null : <>{renderLayout(layout)}</>;
}

/**
 * The component registered with React Native. It shows nothing until the app hands the toolkit
 * its root component, then builds the root's state on every rebuild request.
 */
export function hostRoot(toolkit: ReactNativeToolkit, host: RenderHost): () => ReactElement {
  return function HostRoot(): ReactElement {
    const root = useSyncExternalStore(toolkit.subscribe, toolkit.mounted);
    return (
      <RenderHostContext.Provider value={host}>
        {root === null ? null : <Screen root={root} />}
      </RenderHostContext.Provider>
    );
  };
}
