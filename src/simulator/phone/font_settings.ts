import { Changes } from "../common/changes";
import type { ChromiumWebView } from "../chromium";
import type { AppProcess } from "./app_process";

/**
 * The phone's font settings, as the parent sets them in Android's display settings: the font
 * size, a scale of the default, and bold text.
 */
export interface FontSettings {
  readonly scale: number;
  readonly bold: boolean;
}

/** Raised for a font setting that no phone offers. */
export class FontSettingsError extends Error {
  override readonly name = "FontSettingsError";
}

/** Android's font sizes reach twice the default (Android 14); smaller than half is no size. */
const SCALES = { min: 0.5, max: 2 } as const;

/** The font settings a control asks for, checked; what it leaves out stays as it is. */
export function fontSettingsChange(asked: {
  readonly scale?: unknown;
  readonly bold?: unknown;
}): Partial<FontSettings> {
  const change: { scale?: number; bold?: boolean } = {};
  if (asked.scale !== undefined) {
    const scale = asked.scale;
    if (typeof scale !== "number" || !(scale >= SCALES.min && scale <= SCALES.max)) {
      throw new FontSettingsError(
        `the font scale must be a number from ${SCALES.min} to ${SCALES.max}.`,
      );
    }
    change.scale = scale;
  }
  if (asked.bold !== undefined) {
    if (typeof asked.bold !== "boolean")
      throw new FontSettingsError("bold text must be true or false.");
    change.bold = asked.bold;
  }
  return change;
}

/** What the phone's font settings are now, and who hears when they change. */
export class PhoneFontSettings {
  readonly changes = new Changes();
  private settings: FontSettings = { scale: 1, bold: false };

  get current(): FontSettings {
    return this.settings;
  }

  /** Applies the change; says which of the two settings it changed. */
  set(change: Partial<FontSettings>): { readonly scale: boolean; readonly bold: boolean } {
    const next = { ...this.settings, ...change };
    const changed = {
      scale: next.scale !== this.settings.scale,
      bold: next.bold !== this.settings.bold,
    };
    this.settings = next;
    if (changed.scale || changed.bold) this.changes.emit();
    return changed;
  }
}

/** What a change of the font settings did: the settings now, and whether the Activity was made anew. */
export interface FontSettingsOutcome extends FontSettings {
  readonly recreated: boolean;
}

/**
 * The parent changes the font settings. The main Activity takes a new font size itself
 * (configChanges): the page's text zoom follows at once, without a reload. Bold text is a change
 * it does not take, so Android makes it anew (plugins/with_main_activity.ts).
 */
export async function changeFontSettings(
  fonts: PhoneFontSettings,
  change: Partial<FontSettings>,
  phone: {
    readonly webView: Pick<ChromiumWebView, "setFontScale">;
    readonly process: Pick<AppProcess, "recreateActivity">;
    readonly note: (text: string) => void;
  },
): Promise<FontSettingsOutcome> {
  const changed = fonts.set(change);
  const now = fonts.current;
  if (changed.scale) {
    phone.note(`the font size is set to ${now.scale} times the default`);
    await phone.webView.setFontScale(now.scale);
  }
  let recreated = false;
  if (changed.bold) {
    phone.note(`bold text is switched ${now.bold ? "on" : "off"}`);
    recreated = await phone.process.recreateActivity();
  }
  return { ...now, recreated };
}
