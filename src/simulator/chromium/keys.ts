/** What Chromium needs to know about a key to type it as a US keyboard would. */
export interface KeyDefinition {
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  /** The text the key types; absent for keys that type nothing. */
  readonly text?: string;
}

/** Named keys the device page and scripts send, with their Windows virtual key codes. */
const NAMED: Readonly<Record<string, Omit<KeyDefinition, "key">>> = {
  Enter: { code: "Enter", keyCode: 13, text: "\r" },
  Tab: { code: "Tab", keyCode: 9, text: "\t" },
  Backspace: { code: "Backspace", keyCode: 8 },
  Escape: { code: "Escape", keyCode: 27 },
  Delete: { code: "Delete", keyCode: 46 },
  Insert: { code: "Insert", keyCode: 45 },
  Home: { code: "Home", keyCode: 36 },
  End: { code: "End", keyCode: 35 },
  PageUp: { code: "PageUp", keyCode: 33 },
  PageDown: { code: "PageDown", keyCode: 34 },
  ArrowLeft: { code: "ArrowLeft", keyCode: 37 },
  ArrowUp: { code: "ArrowUp", keyCode: 38 },
  ArrowRight: { code: "ArrowRight", keyCode: 39 },
  ArrowDown: { code: "ArrowDown", keyCode: 40 },
  Shift: { code: "ShiftLeft", keyCode: 16 },
  Control: { code: "ControlLeft", keyCode: 17 },
  Alt: { code: "AltLeft", keyCode: 18 },
  Meta: { code: "MetaLeft", keyCode: 91 },
  Space: { code: "Space", keyCode: 32, text: " " },
  " ": { code: "Space", keyCode: 32, text: " " },
};

const PUNCTUATION: Readonly<Record<string, readonly [string, number]>> = {
  "-": ["Minus", 189],
  "=": ["Equal", 187],
  "[": ["BracketLeft", 219],
  "]": ["BracketRight", 221],
  "\\": ["Backslash", 220],
  ";": ["Semicolon", 186],
  "'": ["Quote", 222],
  ",": ["Comma", 188],
  ".": ["Period", 190],
  "/": ["Slash", 191],
  "`": ["Backquote", 192],
};

/** The definition of a key name ("Enter", "a", "F5"); null for a name no keyboard has. */
export function keyDefinition(name: string): KeyDefinition | null {
  const named = NAMED[name];
  if (named !== undefined) return { key: name === "Space" ? " " : name, ...named };
  const fKey = /^F([1-9]|1[0-2])$/.exec(name);
  if (fKey !== null) return { key: name, code: name, keyCode: 111 + Number(fKey[1]) };
  if ([...name].length !== 1) return null;
  if (/^[a-z]$/i.test(name)) {
    const upper = name.toUpperCase();
    return { key: name, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: name };
  }
  if (/^\d$/.test(name)) {
    return { key: name, code: `Digit${name}`, keyCode: name.charCodeAt(0), text: name };
  }
  const punctuation = PUNCTUATION[name];
  if (punctuation !== undefined) {
    return { key: name, code: punctuation[0], keyCode: punctuation[1], text: name };
  }
  // Any other character types itself, as an input method would.
  return { key: name, code: "", keyCode: 0, text: name };
}
