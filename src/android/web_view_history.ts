import { TurboModuleRegistry, type TurboModule } from "react-native";
import type { NativeHistory } from "./web_view_controller";

type HistoryModule = TurboModule & NativeHistory;

class HistoryModuleMissingError extends Error {
  override readonly name = "HistoryModuleMissingError";
}

/**
 * The web view's history through the library's module, as our patch adds it
 * (src/NativeRNCWebViewModule.ts, RNCWebViewHistory.java), looked up at each call.
 */
export const libraryHistory: NativeHistory = {
  getBackForwardList: (viewTag) => historyModule().getBackForwardList(viewTag),
  goBackOrForward: (viewTag, steps) => historyModule().goBackOrForward(viewTag, steps),
};

function historyModule(): HistoryModule {
  const module = TurboModuleRegistry.get<HistoryModule>("RNCWebViewModule");
  if (module === null || typeof module.getBackForwardList !== "function") {
    throw new HistoryModuleMissingError(
      "The web view module has no history: is the patch applied?",
    );
  }
  return module;
}
