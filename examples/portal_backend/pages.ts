/** The backend's pages. Every text from outside goes through `escape`. */
import type { Permission } from "./app_cookies";
import type { DeliveryState } from "./deliveries";
import type { Device } from "./devices";
import {
  MAX_TEXT,
  MAX_TITLE,
  type PhoneDelivery,
  type Progress,
  type StoredMessage,
} from "./messages";

/**
 * Makes text fit for element content and for quoted attribute values; an unquoted attribute would
 * still break at a space. A module that forgets to import this gets JavaScript's global `escape`
 * instead, which does percent-encoding.
 */
export function escape(text: string): string {
  // Each character becomes its decimal reference, `<` for example `&#60;`. One pass leaves the
  // inserted ampersands alone, but escaping a text twice would show the reference itself to the
  // reader.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Put unescaped into the head of each page, so it must stay a constant without a closing style
 * tag.
 */
const STYLE = `body{margin:0;font:16px/1.45 system-ui,sans-serif;color:#1d2a36;background:#eef2f6}
header{background:#0d3b66;color:#fff;padding:14px 16px}h1{font-size:20px;margin:0}
nav{display:flex;gap:6px;padding:8px 12px;background:#fff;border-bottom:1px solid #d5dde6}
nav a{font-size:14px;padding:4px 8px;border-radius:12px;background:#e3ebf3;color:#0d3b66;text-decoration:none}
main{padding:12px 16px 32px}.card{background:#fff;border:1px solid #d5dde6;border-radius:8px;padding:12px 14px;margin:0 0 12px}
.muted{color:#5b6b7b;font-size:14px}.warn{color:#8a3b00}label{display:block;margin:10px 0 4px;font-size:14px}
input,textarea{width:100%;box-sizing:border-box;padding:9px;border:1px solid #b8c4d0;border-radius:6px;font-size:16px}
input[type=checkbox]{width:auto}button{margin-top:14px;padding:10px 16px;border:0;border-radius:6px;background:#0d5fa6;color:#fff;font-size:16px}`;

/**
 * The frame around all pages. `title` is escaped here, so callers pass it raw; `content` goes in
 * as markup, so callers must have escaped every outside text in it.
 */
function page(title: string, content: string, nav = true): string {
  // Logging out is a form that posts, not a link, so that a browser fetching links ahead does not
  // end the session.
  const links = nav
    ? `<nav><a href="/secure/posteingang">Posteingang</a><a href="/secure/geraete">Geräte</a>` +
      `<form method="post" action="/secure/abmelden" style="margin:0"><button id="abmelden" style="margin:0;padding:4px 8px;font-size:14px">Abmelden</button></form></nav>`
    : "";
  return `<!doctype html><html lang="de"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} – Elternportal</title><style>${STYLE}</style></head>
<body><header><h1>${escape(title)}</h1></header>${links}<main>${content}</main></body></html>\n`;
}

/**
 * `problem` is plain text shown above the form; null leaves the paragraph out. The navigation is
 * left out as well, because its targets are the pages under /secure.
 */
export function loginPage(problem: string | null = null): string {
  return page(
    "Anmelden",
    `<div class="card">${problem === null ? "" : `<p class="warn">${escape(problem)}</p>`}
<p class="muted">Beispiel-Anmeldung: jeder Name mit jedem Kennwort öffnet das Konto dieses Namens.</p>
<form method="post" action="/anmelden">
<label for="benutzer">Benutzername</label><input id="benutzer" name="benutzer" autocomplete="username" required>
<label for="kennwort">Kennwort</label><input id="kennwort" name="kennwort" type="password" autocomplete="current-password" required>
<button id="anmelden" type="submit">Anmelden</button></form></div>`,
    false,
  );
}

/**
 * Lists the messages in the order given. Times are written the German way, in the time zone of the
 * server process.
 */
export function inboxPage(login: string, messages: readonly StoredMessage[]): string {
  const rows = messages
    .map(
      (message) =>
        `<div class="card"><a id="nachricht-${message.id}" href="/secure/nachrichten/${message.id}">${escape(message.title)}</a>` +
        `<div class="muted">${message.createdAt.toLocaleString("de-DE")}</div></div>`,
    )
    .join("\n");
  // An empty list joins to an empty string, which selects the "Keine Nachrichten" card.
  return page(
    "Posteingang",
    `<p class="muted">Angemeldet als ${escape(login)}</p>${rows === "" ? `<div class="card muted">Keine Nachrichten.</div>` : rows}`,
  );
}

/**
 * The type demands a text for each final state, so a state added to `DeliveryState` does not
 * compile until it has one. "queued" is excluded because its text depends on the attempts made,
 * see `phoneText`.
 */
const STATE_TEXT: Record<Exclude<DeliveryState, "queued">, string> = {
  sent: "gesendet",
  notAllowed:
    "nicht gesendet: auf diesem Gerät sind Benachrichtigungen für die App ausgeschaltet (in den Einstellungen des Telefons einschalten)",
  forgotten: "nicht gesendet: der Push-Dienst kennt das Gerät nicht mehr; es wurde entfernt",
  failed: "nicht gesendet: der Push-Dienst hat abgelehnt",
  expired:
    "nicht gesendet: aufgegeben, weil die Nachricht nicht mehr aktuell ist (der Push-Dienst war bis dahin nicht bereit)",
  withdrawn: "nicht gesendet: das Gerät ist nicht mehr bei diesem Konto angemeldet",
};

/**
 * The result is built from constants, numbers and a time, and `deliveryList` inserts it without
 * escaping. Outside text added here would have to be escaped.
 */
function phoneText(phone: PhoneDelivery): string {
  // This check also narrows the type: past it the state can only be "queued", which `STATE_TEXT`
  // has no entry for.
  if (phone.state !== "queued") return STATE_TEXT[phone.state];
  if (phone.attempts === 0) return "wird gesendet";
  // Two attempts and a next one at 14:05:00 give "(2 Versuche; nächster Versuch um 14:05:00)";
  // without a planned time the part after the semicolon is dropped.
  const next =
    phone.nextAttemptAt === null
      ? ""
      : `; nächster Versuch um ${phone.nextAttemptAt.toLocaleTimeString("de-DE")}`;
  const tries = phone.attempts === 1 ? "1 Versuch" : `${phone.attempts} Versuche`;
  return `wartet: der Push-Dienst ist gerade nicht bereit (${tries}${next})`;
}

/** "3 von 120 zugestellt", with how many are still on their way and how many were not sent. */
export function progressText(progress: Progress): string {
  const rest: string[] = [];
  if (progress.queued > 0) rest.push(`${progress.queued} unterwegs`);
  // Whatever is neither sent nor queued counts as not sent, whatever the reason. With 120 phones,
  // 3 sent and 100 queued, 17 remain: "3 von 120 zugestellt (100 unterwegs, 17 nicht gesendet)".
  const notSent = progress.phones - progress.sent - progress.queued;
  if (notSent > 0) rest.push(`${notSent} nicht gesendet`);
  return `${progress.sent} von ${progress.phones} zugestellt${rest.length === 0 ? "" : ` (${rest.join(", ")})`}`;
}

/** The whole message's progress, and the state of each of this parent's phones. */
function deliveryList(progress: Progress, phones: readonly PhoneDelivery[]): string {
  // Without this case a message with no phones would read "0 von 0 zugestellt" and be marked done.
  if (progress.phones === 0) {
    return `<p class="warn" id="fortschritt" data-progress="none">Nicht gesendet: zu diesem Konto ist kein Gerät mit der App bekannt. Melden Sie sich einmal in der App an.</p>`;
  }
  const items = phones
    .map(
      (phone) =>
        `<li data-state="${phone.state}">Gerät ${escape(phone.device)}: ${phoneText(phone)}` +
        `${phone.lastError === null ? "" : ` <span class="muted">(${escape(phone.lastError)})</span>`}</li>`,
    )
    .join("");
  // Counts the whole message, not just this parent's phones: the page can say "sending" while each
  // phone listed below is already finished.
  const sending = progress.queued > 0;
  return (
    `<p id="fortschritt" data-progress="${sending ? "sending" : "done"}">${escape(progressText(progress))}</p>` +
    (sending ? `<p class="muted">Zum Aktualisieren die Seite herunterziehen.</p>` : "") +
    `<ul id="zustellung">${items}</ul>`
  );
}

/**
 * Title and body are passed raw: `page` escapes the title, the body is escaped here. The list from
 * `deliveryList` is finished markup and must not be escaped again.
 */
export function messagePage(
  message: StoredMessage,
  progress: Progress,
  phones: readonly PhoneDelivery[],
): string {
  return page(
    message.title,
    `<div class="card"><p id="text">${escape(message.body)}</p>
<div class="muted">${message.createdAt.toLocaleString("de-DE")}</div></div>
<div class="card"><h2 style="font-size:17px;margin:0">Zustellung</h2>${deliveryList(progress, phones)}</div>`,
  );
}

/**
 * Holds no entry for a permission that is null, meaning the app has not said; `devicesPage` words
 * that case itself.
 */
const PERMISSION_TEXT: Record<Permission, string> = {
  authorized: "Benachrichtigungen erlaubt",
  provisional: "Benachrichtigungen vorläufig erlaubt",
  notDetermined: "Benachrichtigungen: noch nicht entschieden",
  denied: "Benachrichtigungen ausgeschaltet: diesem Gerät wird nichts gesendet",
};

/**
 * The parent's phones and the form that sends to them. `requestKey` names this one send: the
 * form posted twice (a reload, a second tap) queues the message once.
 */
export function devicesPage(
  devices: readonly Device[],
  thisDevice: string | null,
  requestKey: string,
): string {
  // The full token serves only to recognise the phone showing the page; what is printed is its
  // hint.
  const rows = devices
    .map(
      (device) =>
        `<div class="card device" data-permission="${device.permission ?? "unknown"}"><b>Gerät ${escape(device.hint)}</b>` +
        `${device.token === thisDevice ? " (dieses Gerät)" : ""}` +
        `<div>${device.permission === null ? "Benachrichtigungen: unbekannt" : PERMISSION_TEXT[device.permission]}</div>` +
        `<div class="muted">zuletzt gesehen ${device.lastSeenAt.toLocaleString("de-DE")}</div></div>`,
    )
    .join("\n");
  // The warning does not replace the rest: the known phones and the form still follow, so a parent
  // can send to them from another browser.
  const none =
    thisDevice === null
      ? `<div class="card warn">Diese Seite ist nicht in der App geöffnet: dieses Gerät kann keine Mitteilungen bekommen.</div>`
      : "";
  // The key travels in the hidden field, so posting the same form again repeats it; the messages
  // table allows a pair of sender and key once. An unticked checkbox is not submitted at all, a
  // ticked one sends `spaeter=10`.
  return page(
    "Geräte",
    `${none}${rows === "" ? `<div class="card muted">Noch kein Gerät mit der App.</div>` : rows}
<div class="card"><form method="post" action="/secure/geraete/senden">
<input type="hidden" name="auftrag" value="${escape(requestKey)}">
<label for="titel">Titel</label><input id="titel" name="titel" maxlength="${MAX_TITLE}" required value="Neue Nachricht">
<label for="text">Text</label><textarea id="text" name="text" maxlength="${MAX_TEXT}" required>Eine Nachricht aus dem Elternportal.</textarea>
<label><input type="checkbox" name="spaeter" value="10"> erst in 10 Sekunden senden (Zeit, die App in den Hintergrund zu schicken oder zu schließen)</label>
<button id="senden" type="submit">An meine Geräte senden</button></form></div>`,
  );
}

/**
 * Takes both arguments as plain text and escapes them, so markup passed in would be shown
 * literally. The navigation is included.
 */
export function problemPage(title: string, text: string): string {
  return page(title, `<div class="card">${escape(text)}</div>`);
}
