/**
 * The ways a portal page has been seen to write a secret to its console, each as the page's own
 * script. The script sees `S`, the planted secrets, and a `document.cookie` that holds the
 * device's cookies, the portal's session cookie and another cookie of the page. The simulator's
 * end-to-end test runs each in a portal page in Chromium; the app's unit test runs each over a
 * stand-in console and hands the line to the app as a host would.
 */
export interface PlantedSecrets {
  readonly code: string;
  readonly password: string;
  readonly session: string;
  readonly ticket: string;
  readonly jwt: string;
  /** A reset link's token, which stands in the link's path. */
  readonly resetToken: string;
  /** The device's push token: the one secret the phone knows. */
  readonly token: string;
}

/** Secrets of a page, shaped as such secrets are; the push token is the device's own. */
export function plantedSecrets(token: string): PlantedSecrets {
  return {
    code: "493817",
    password: "Sommer-2024!x",
    session: "S3ss-9f8e7d6c5b4a",
    ticket: "TGT-7731-kq2hx",
    jwt: "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJtYXgifQ.c2lnbmF0dXJlLTQ3MTE",
    resetToken: "3f9a8c7e2b1d4f6a9c8e7d6b5a4f3e2d",
    token,
  };
}

/** The cookies the page sets for itself, beside the app's: a session and a value of its own. */
export const PAGE_COOKIES = (s: PlantedSecrets): readonly string[] => [
  `JSESSIONID=${s.session}`,
  `schule_merken=${s.ticket}`,
];

const PORTAL_PAGE = "https://portal.example.test/secure/reset";

export const CONSOLE_FORMS: readonly (readonly [string, string])[] = [
  ["the token", "console.log('push ' + S.token)"],
  ["the token URL-encoded", "console.log('t=' + encodeURIComponent(S.token))"],
  [
    "the token encoded twice",
    "console.log('next=' + encodeURIComponent(encodeURIComponent(S.token)))",
  ],
  ["the token split at its colon", "console.log(S.token.split(':').join(' / '))"],
  ["the token's second part", "console.warn('id', S.token.split(':')[1])"],
  ["an address's query", `console.log("${PORTAL_PAGE}?code=" + S.code)`],
  ["a fragment without a name", "console.log('#' + S.code)"],
  ["a route in a fragment", "console.log('#/reset/' + S.code)"],
  ["a relative link without a slash", "console.log('reset?code=' + S.code + '&lang=de')"],
  ["a query as plain text", "console.log('code=' + S.code + '&lang=de')"],
  [
    "URLSearchParams",
    "console.log(new URLSearchParams({ password: S.password, code: S.code }).toString())",
  ],
  ["the value as a second argument", "console.log('code', S.code)"],
  ["a password as a second argument", "console.error('Passwort:', S.password)"],
  ["printf style", "console.log('otp=%s (valid %d min)', S.code, 10)"],
  ["printf arguments after an address", `console.log("${PORTAL_PAGE}?code=%s", S.code)`],
  [
    "an encoded address",
    `console.log(encodeURIComponent("${PORTAL_PAGE}?code=" + S.code + "&pw=" + S.password))`,
  ],
  [
    "an address encoded twice",
    `console.log('r=' + encodeURIComponent(encodeURIComponent("${PORTAL_PAGE}?code=" + S.code)))`,
  ],
  [
    "JSON",
    "console.log(JSON.stringify({ user: 'max', password: S.password, session_id: S.session }))",
  ],
  ["JSON inside a text", "console.log(JSON.stringify(JSON.stringify({ token: S.session })))"],
  ["an Error's text", "console.error(String(new Error('Login failed, password: ' + S.password)))"],
  ["an Error", "console.error(new Error('invalid ticket ' + S.ticket))"],
  ["key: value", "console.info('ticket: ' + S.ticket)"],
  ["a no-break space before the value", "console.log('code=\\u00a0' + S.code)"],
  ["a no-break space in an address", `console.log("${PORTAL_PAGE}\\u00a0?code=" + S.code)`],
  ["a full-width question mark", `console.log("${PORTAL_PAGE}\\uff1fcode=" + S.code)`],
  ["full-width marks without an address", "console.log('reset\\uff1fcode\\uff1d' + S.code)"],
  ["document.cookie", "console.log(document.cookie)"],
  ["a path parameter", `console.log("/secure/inbox;jsessionid=" + S.session + "?x=1")`],
  ["a path parameter in an address", `console.debug("${PORTAL_PAGE};jsessionid=" + S.session)`],
  ["a bearer token", "console.log('Authorization: Bearer ' + S.jwt)"],
  ["a JSON Web Token alone", "console.log('got ' + S.jwt)"],
  ["a word between the key and the code", "console.log('Ihr Code lautet ' + S.code)"],
  ["a zero-width space inside the key", "console.log('pass\\u200bword=' + S.password)"],
  ["a token as a path segment", `console.log("open ${PORTAL_PAGE}/" + S.resetToken)`],
];

/** Every form of every planted secret that no line may show. */
export function secretForms(s: PlantedSecrets): string[] {
  const values = [
    s.code,
    s.password,
    s.session,
    s.ticket,
    s.jwt,
    s.resetToken,
    s.token,
    ...s.token.split(":"),
  ];
  return values.flatMap((value) => [value, encodeURIComponent(value)]);
}
