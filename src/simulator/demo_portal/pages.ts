/*
 * Builds the demo portal's pages as HTML strings, with fixed German sample content and element ids
 * that tests can find. Functions prepare their markup and hand it to page(), which adds the frame
 * and escapes the title; other text that comes from data or arguments is escaped here. Nothing is
 * sent from here: status codes, delays and redirects are up to the caller. The inbox and the
 * single message read one constant list, and the scripts inside some pages run later, in the
 * browser.
 */
import { escapeHtml } from "../common/escape_html";
import { page } from "./html";

/** The portal's pages by path; each takes the request's cookies. */
export type Cookies = Readonly<Record<string, string>>;

/**
 * The inbox writes the id into its link and messagePage() looks it up again, so ids must be
 * unique: a lookup stops at the first match. Id 2 is also linked by a fixed path from linksPage().
 * The unread flag is fixed sample data, so opening a message leaves it as it was.
 */
const MESSAGES: readonly {
  id: number;
  from: string;
  subject: string;
  text: string;
  unread: boolean;
}[] = [
  {
    id: 1,
    from: "Frau Becker (Klassenleitung 6b)",
    subject: "Elternabend am Donnerstag",
    text: "Liebe Eltern, der Elternabend der 6b findet am Donnerstag um 19 Uhr in Raum 204 statt.",
    unread: true,
  },
  {
    id: 2,
    from: "Sekretariat",
    subject: "Wandertag: Einverständniserklärung",
    text: "Bitte geben Sie die Einverständniserklärung für den Wandertag bis Freitag ab.",
    unread: true,
  },
  {
    id: 3,
    from: "Herr Yilmaz (Sport)",
    subject: "Schwimmunterricht",
    text: "Ab nächster Woche bitte Badesachen und ein Handtuch mitgeben.",
    unread: false,
  },
];

/**
 * The action can be replaced, so that the form posts to another address than the default; it is
 * escaped because it lands inside a quoted attribute. The browser posts the fields under the names
 * "benutzer" and "kennwort", which the receiving side has to read. The autocomplete values let a
 * password manager recognise the two inputs.
 */
export function loginPage(action = "/anmelden"): string {
  return page(
    "Anmelden",
    `<div class="card">
<h2>Willkommen im Elternportal</h2>
<p class="muted">Melden Sie sich mit den Zugangsdaten an, die Sie von der Schule erhalten haben.</p>
<form method="post" action="${escapeHtml(action)}">
<label for="benutzer">Benutzername</label><input id="benutzer" name="benutzer" autocomplete="username" value="">
<label for="kennwort">Kennwort</label><input id="kennwort" name="kennwort" type="password" autocomplete="current-password">
<button id="anmelden" type="submit">Anmelden</button>
</form>
</div>
<div class="card"><a href="/elternkonto-erstellen">Neues Elternkonto erstellen</a> · <a id="impressum" href="/impressum">Impressum</a></div>`,
    { nav: false },
  );
}

export function inboxPage(): string {
  // The class value becomes "card unread" or plain "card"; the space belongs to the optional part.
  // The id is a number and needs no escaping, unlike the subject and the sender.
  const rows = MESSAGES.map(
    (message) =>
      `<div class="card${message.unread ? " unread" : ""}"><a id="nachricht-${message.id}" href="/secure/nachricht/${message.id}">${escapeHtml(message.subject)}</a><div class="muted">${escapeHtml(message.from)}</div></div>`,
  ).join("\n");
  return page("Posteingang", rows);
}

/**
 * Null means that no message has this id, and the caller has to answer that case itself. An id
 * that failed to parse ends there too, since NaN equals nothing, not even itself.
 */
export function messagePage(id: number): string | null {
  const message = MESSAGES.find((candidate) => candidate.id === id);
  if (message === undefined) return null;
  // The subject goes in raw because page() escapes titles; the sender and the text become part of
  // the content, which page() leaves as it is.
  return page(
    message.subject,
    `<div class="card"><div class="muted">Von: ${escapeHtml(message.from)}</div><p>${escapeHtml(message.text)}</p></div>
<p><a id="zurueck" href="/secure/posteingang">Zurück zum Posteingang</a></p>`,
  );
}

export function accountPage(): string {
  return page(
    "Mein Elternkonto",
    `<div class="card"><h2>Kontaktdaten</h2><p>Familie Muster<br>Lindenweg 3<br>12345 Musterstadt</p></div>
<div class="card"><h2>Kinder</h2><p>Mia Muster, Klasse 6b</p></div>
<div class="card"><a href="/secure/cookies">Was das Portal von diesem Gerät weiß</a></div>`,
  );
}

export function adminPage(): string {
  return page(
    "Verwaltung",
    `<div class="card"><h2>Schulverwaltung</h2><p class="muted">Nur für Mitarbeitende der Schule.</p></div>`,
  );
}

/**
 * The form posts to the same path that the login page links to, so that one path has to answer
 * both GET and POST. The navigation is off, as on the login page.
 */
export function signUpPage(): string {
  return page(
    "Elternkonto erstellen",
    `<div class="card"><form method="post" action="/elternkonto-erstellen">
<label for="code">Registrierungscode aus dem Brief der Schule</label><input id="code" name="code">
<button type="submit">Konto erstellen</button></form></div>`,
    { nav: false },
  );
}

export function signUpDonePage(): string {
  return page(
    "Elternkonto erstellt",
    `<div class="card"><p>Ihr Konto ist angelegt.</p><a href="/anmelden">Zur Anmeldung</a></div>`,
    { nav: false },
  );
}

/** Outside the app's areas: the app hands it to the browser when a page links here. */
export function imprintPage(): string {
  return page(
    "Impressum",
    `<div class="card"><p>Gesamtschule am Stadtpark<br>Parkallee 1, 12345 Musterstadt</p></div>`,
    { nav: false },
  );
}

/**
 * Serves as the portal's root: linksPage() points to "/" as the start page and lists it among the
 * links outside the areas.
 */
export function homePage(): string {
  return page("Elternportal", `<div class="card"><a href="/anmelden">Zur Anmeldung</a></div>`, {
    nav: false,
  });
}

/** A cookie's value as the page shows it: a device's token is not shown whole. */
function shownValue(value: string): string {
  // Up to 16 characters are shown whole. A value of 17 or more is cut to its first 6 and its
  // length: one of 40 characters ends in "… (40 Zeichen)", enough to tell that it arrived and how
  // long it is.
  return value.length <= 16 ? value : `${value.slice(0, 6)}… (${value.length} Zeichen)`;
}

export function cookiesPage(cookies: Cookies): string {
  // Names and values come with the request, so both are escaped. The value is shortened first and
  // escaped afterwards; the other way round, the cut could split an entity and the length would
  // count escaped characters.
  const rows = Object.entries(cookies)
    .map(
      ([name, value]) =>
        `<tr><td id="cookie-${escapeHtml(name)}">${escapeHtml(name)}</td><td>${escapeHtml(shownValue(value))}</td></tr>`,
    )
    .join("");
  // Without cookies the joined rows are an empty string, which is falsy, so the table gets its
  // "keine" row instead.
  return page(
    "Empfangene Cookies",
    `<div class="card"><p class="muted">Diese Cookies hat das Portal mit dem Aufruf dieser Seite erhalten.</p>
<table><tr><th>Name</th><th>Wert</th></tr>${rows || '<tr><td colspan="2">keine</td></tr>'}</table></div>`,
  );
}

export function linksPage(): string {
  // The address and the label are escaped here. The id and the extra attributes are inserted as
  // they stand, so they must be literals from this code, and extra has to begin with a space
  // because it follows a closing quote directly.
  const link = (id: string, href: string, label: string, extra = "") =>
    `<li><a id="${id}" href="${escapeHtml(href)}"${extra}>${escapeHtml(label)}</a></li>`;
  // The two headings state what is expected of each link, and the addresses probe how areas are
  // matched. "/administration" merely begins with "/admin"; "/Admin" differs in case; "/%61dmin"
  // spells its first letter percent-encoded, as 61 is the hex code of "a". "/secure/zum-impressum"
  // looks like an address inside an area but is listed by where its redirect leads. Moving a link
  // to the other card changes the expectation it documents.
  return page(
    "Links",
    `<div class="card"><h2>Im Portal, bleibt in der App</h2><ul class="links">
${link("l-konto", "/eltern-konto", "Mein Elternkonto")}
${link("l-nachricht", "/secure/nachricht/2", "Nachricht 2")}
${link("l-verwaltung-lang", "/administration", "/administration (beginnt mit /admin)")}
${link("l-weiterleitung", "/secure/weiterleitung", "Weiterleitung zum Elternkonto")}
${link("l-fremd-bereich", "https://www.example.org/eltern-konto", "Andere Seite, Pfad /eltern-konto")}
</ul></div>
<div class="card"><h2>Außerhalb der Bereiche, öffnet den Browser</h2><ul class="links">
${link("l-impressum", "/impressum", "Impressum")}
${link("l-start", "/", "Startseite des Portals")}
${link("l-gross", "/Admin", "/Admin (Großschreibung)")}
${link("l-escape", "/%61dmin", "/%61dmin (kodiert)")}
${link("l-weiterleitung-extern", "/secure/zum-impressum", "Weiterleitung zum Impressum")}
${link("l-extern", "https://www.example.org/", "Andere Seite")}
${link("l-mail", "mailto:sekretariat@schule.example", "E-Mail an das Sekretariat")}
${link("l-telefon", "tel:+4912345678", "Sekretariat anrufen")}
${link("l-neues-fenster", "/impressum", "Impressum im neuen Fenster", ' target="_blank"')}
</ul></div>
<div class="card"><h2>Formular</h2><form id="suche" method="get" action="/secure/posteingang"><label for="q">Suche</label><input id="q" name="q"><button type="submit">Suchen</button></form></div>`,
  );
}

/**
 * The entry point for trying out single behaviours by hand; the navigation links here as
 * "Testseiten". The ids start with "t-", which keeps them apart from the "l-" ids of linksPage().
 */
export function toolsPage(): string {
  return page(
    "Testseiten",
    `<div class="card"><ul class="links">
<li><a id="t-cookies" href="/secure/cookies">Empfangene Cookies</a></li>
<li><a id="t-langsam" href="/secure/langsam">Langsame Seite (3 Sekunden)</a></li>
<li><a id="t-konsole" href="/secure/konsole">Seite mit Konsolenausgabe</a></li>
<li><a id="t-geraete" href="/secure/geraete">Standort und Kamera</a></li>
<li><a id="t-lang" href="/secure/lang">Lange Seite zum Scrollen</a></li>
<li><a id="t-verlauf" href="/secure/verlauf">Verlauf mit eigener Scrollliste und Dialog</a></li>
<li><a id="t-antwort" href="/secure/antwort">Antworten und unterschreiben</a></li>
<li><a id="t-sprachnachricht" href="/secure/sprachnachricht">Sprachnachricht</a></li>
<li><a id="t-anhaenge" href="/secure/anhaenge">Anhänge: Brief, Termin, Bild, Export</a></li>
<li><a id="t-hochladen" href="/secure/hochladen">Dateien hochladen</a></li>
<li><a id="t-weiterleitung" href="/secure/weiterleitung">Weiterleitung</a></li>
</ul></div>`,
  );
}

/**
 * Returns at once. The three seconds that toolsPage() announces have to be added by whoever sends
 * the page.
 */
export function slowPage(): string {
  return page(
    "Langsame Seite",
    `<div class="card"><p>Diese Seite hat sich Zeit gelassen.</p></div>`,
  );
}

export function consolePage(): string {
  // Placed in the head, the script logs before the body is parsed. It writes one line at each of
  // three levels: log, warning and error.
  return page("Konsole", `<div class="card"><p>Diese Seite schreibt in die Konsole.</p></div>`, {
    head: `<script>console.log("Elternportal: Seite geladen");console.warn("Elternportal: eine Warnung");console.error("Elternportal: ein Fehler");</script>`,
  });
}

/**
 * Asks for the position and the camera on load and reports what it got to the portal, so that
 * a test can read the outcome from the request log. With "?fremd" a frame of another origin
 * asks as well.
 */
export function devicesPage(withForeignFrame: boolean): string {
  // A data: document has an opaque origin, which makes the frame foreign to the portal. The allow
  // attribute delegates the position and the camera to it, though its script asks for the position
  // alone. Encoding the script keeps its double quotes from ending the src attribute.
  const frame = withForeignFrame
    ? `<iframe id="fremd" allow="geolocation; camera" src="data:text/html,${encodeURIComponent(
        `<script>navigator.geolocation.getCurrentPosition(()=>parent.postMessage("frame-geo:granted","*"),e=>parent.postMessage("frame-geo:denied-"+e.code,"*"),{timeout:5000})</script>`,
      )}"></iframe>`
    : "";
  // "denied-" prefixes any failure, not just a refusal: for the position, code 1 is a refusal, 2
  // an unavailable position and 3 a timeout. The camera's tracks are stopped at once, so the
  // device is released after the check. The frame cannot report by itself and posts a message;
  // slice(10) removes "frame-geo:", turning "frame-geo:denied-1" into "denied-1". No element has
  // the id "frame-geo", so report() checks for one before writing and that result goes to the
  // portal alone.
  return page(
    "Standort und Kamera",
    `<div class="card"><p>Standort: <span id="geo">wird abgefragt…</span></p><p>Kamera: <span id="camera">wird abgefragt…</span></p></div>${frame}
<script>
function report(name, value) {
  document.getElementById(name) && (document.getElementById(name).textContent = value);
  fetch("/secure/geraete/ergebnis?" + encodeURIComponent(name) + "=" + encodeURIComponent(value), { method: "POST" });
}
navigator.geolocation.getCurrentPosition(
  (p) => report("geo", "granted"),
  (e) => report("geo", "denied-" + e.code),
  { timeout: 5000 });
navigator.mediaDevices.getUserMedia({ video: true }).then(
  (s) => { s.getTracks().forEach((t) => t.stop()); report("camera", "granted"); },
  (e) => report("camera", "denied-" + e.name));
addEventListener("message", (m) => { if (typeof m.data === "string" && m.data.startsWith("frame-geo:")) report("frame-geo", m.data.slice(10)); });
</script>`,
  );
}

export function tallPage(): string {
  const colours = [
    "#0d3b66",
    "#1b6ca8",
    "#3d8eb9",
    "#5aa9c9",
    "#2a9d8f",
    "#e9c46a",
    "#f4a261",
    "#e76f51",
  ];
  // With the stylesheet's 120px height and 8px margin, a stripe takes 128px, so 40 of them make
  // about 5120px, far more than a phone's screen.
  const stripes = Array.from({ length: 40 }, (_, index) => {
    // The remainder stays between 0 and 7, so stripe 9 (index 8) starts again with the first
    // colour. The fallback satisfies the type of an indexed read.
    const colour = colours[index % colours.length] ?? "#0d3b66";
    return `<div class="stripe" style="background:${colour}">Abschnitt ${index + 1}</div>`;
  }).join("\n");
  // The marker after the last stripe shows that scrolling reached the bottom.
  return page("Lange Seite", `${stripes}<p id="ende">Ende der Seite</p>`);
}

/**
 * A page that scrolls inside itself, as single-page portals do: a list of messages in a box of
 * its own, and a dialog whose text scrolls. A downward swipe in either, scrolled down, scrolls
 * it back up; only with everything at its top does the swipe reload the page.
 */
export function innerScrollPage(): string {
  // The padding alone makes an entry 28px high, so 30 entries need at least 840px in a box of
  // 300px and the list must scroll. Even indexes belong to the teacher: message 1 is hers, message
  // 2 the parent's.
  const entries = Array.from(
    { length: 30 },
    (_, index) =>
      `<div class="verlauf-eintrag">Nachricht ${index + 1}: ${index % 2 === 0 ? "Frau Becker" : "Sie"}</div>`,
  ).join("\n");
  // The text has to outgrow the dialog's inner box, which is capped at half the viewport's height;
  // with too few paragraphs nothing would scroll there.
  const paragraphs = Array.from(
    { length: 20 },
    (_, index) => `<p>Absatz ${index + 1} der Hausordnung.</p>`,
  ).join("\n");
  // The inner box scrolls rather than the dialog itself, so the close button below it stays in
  // view. The form's "dialog" method closes the dialog without sending a request.
  return page(
    "Verlauf",
    `<div class="card"><h2>Nachrichtenverlauf</h2>
<div id="verlauf" style="height:300px;overflow-y:auto;border:1px solid #d5dde6;border-radius:6px">
${entries}
</div></div>
<div class="card"><button id="dialog-oeffnen" type="button">Hausordnung lesen</button></div>
<dialog id="dialog" style="width:90%;padding:0;border:0;border-radius:8px">
<div id="dialog-inhalt" style="max-height:50vh;overflow-y:auto;padding:12px 16px">${paragraphs}</div>
<form method="dialog" style="padding:0 16px 12px"><button id="dialog-schliessen">Schließen</button></form>
</dialog>
<script>
document.getElementById("dialog-oeffnen").addEventListener("click", function () {
  document.getElementById("dialog").showModal();
});
</script>`,
    { head: "<style>.verlauf-eintrag{padding:14px 12px;border-bottom:1px solid #e1e7ee}</style>" },
  );
}

/**
 * A message to answer and sign, where a reload would throw away the parent's work: a reply
 * dialog (an open `<dialog>`), a confirmation sheet marked `aria-modal`, a note field and a
 * signature field whose touch handlers take the finger (`preventDefault`). A downward swipe on
 * any of them, or with text selected, writes or scrolls instead of reloading. The signature
 * keeps its strokes in `data-strokes`, so that a test can see the finger reached it.
 */
export function replyPage(): string {
  // The confirmation sheet is a plain element switched by its hidden attribute, so aria-modal is
  // what marks it as modal. The canvas has a fixed 300×120 bitmap but is stretched to the card's
  // width, so at() scales a touch: 180px into a 360px wide box gives 180 × 300 / 360 = 150. The
  // listeners are registered with passive false, because preventDefault() has no effect in a
  // passive one. The counter rises on touchstart, not on movement, so two separate strokes give
  // "2".
  return page(
    "Antworten",
    `<div class="card"><p id="nachricht">Liebe Eltern, bitte bestätigen Sie die Teilnahme Ihres Kindes am Wandertag und unterschreiben Sie unten.</p>
<button id="antworten" type="button">Antworten</button> <button id="bestaetigen" type="button">Teilnahme bestätigen</button></div>
<div class="card"><label for="notiz">Notiz an die Klassenleitung</label><textarea id="notiz" rows="3" style="width:100%"></textarea>
<label for="unterschrift">Unterschrift</label>
<canvas id="unterschrift" width="300" height="120" data-strokes="0" style="display:block;width:100%;height:120px;border:1px solid #b8c4d0;border-radius:6px;background:#fff"></canvas></div>
<dialog id="antwort-dialog" style="width:90%;border:0;border-radius:8px">
<form method="dialog"><label for="antwort">Ihre Antwort</label><textarea id="antwort" rows="4" style="width:100%"></textarea>
<button id="antwort-schliessen">Schließen</button></form></dialog>
<div id="bestaetigung" role="dialog" aria-modal="true" aria-labelledby="bestaetigung-titel" hidden style="position:fixed;left:0;right:0;bottom:0;padding:16px;background:#fff;border-top:1px solid #b8c4d0">
<h2 id="bestaetigung-titel">Teilnahme bestätigen?</h2><button id="bestaetigung-ja" type="button">Ja</button></div>
<script>
document.getElementById("antworten").addEventListener("click", function () {
  document.getElementById("antwort-dialog").showModal();
});
document.getElementById("bestaetigen").addEventListener("click", function () {
  document.getElementById("bestaetigung").hidden = false;
});
document.getElementById("bestaetigung-ja").addEventListener("click", function () {
  document.getElementById("bestaetigung").hidden = true;
});
(function () {
  var pad = document.getElementById("unterschrift");
  var pen = pad.getContext("2d");
  function at(touch) {
    var box = pad.getBoundingClientRect();
    return [(touch.clientX - box.left) * pad.width / box.width, (touch.clientY - box.top) * pad.height / box.height];
  }
  pad.addEventListener("touchstart", function (event) {
    event.preventDefault();
    var point = at(event.touches[0]);
    pen.beginPath();
    pen.moveTo(point[0], point[1]);
    pad.dataset.strokes = String(Number(pad.dataset.strokes) + 1);
  }, { passive: false });
  pad.addEventListener("touchmove", function (event) {
    event.preventDefault();
    var point = at(event.touches[0]);
    pen.lineTo(point[0], point[1]);
    pen.stroke();
  }, { passive: false });
})();
</script>`,
  );
}

/**
 * Supplies the text alone; the 404 status has to be set by the caller.
 */
export function notFoundPage(): string {
  return page(
    "Seite nicht gefunden",
    `<div class="card"><p>Diese Seite gibt es nicht.</p><a href="/secure/posteingang">Zum Posteingang</a></div>`,
  );
}

/** The page the demo shows first in one of the areas a school's settings name. */
export function areaStartPath(area: string): string {
  // One trailing slash is removed first, so "/secure" and "/secure/" both give "/secure/seite",
  // and "/" gives "/seite".
  return `${area.replace(/\/$/, "")}/seite`;
}

/**
 * A page in one of the areas a school's settings name, where the demo's own pages do not live:
 * links to every area, and one to a page outside them.
 */
export function areaPage(path: string, areas: readonly string[]): string {
  // The ids follow the order of the areas, starting at "bereich-0". The label shows the area as
  // configured, while the link leads to its start path. An empty list leaves just the link to the
  // imprint.
  const links = areas
    .map(
      (area, index) =>
        `<li><a id="bereich-${index}" href="${escapeHtml(areaStartPath(area))}">${escapeHtml(area)}</a></li>`,
    )
    .join("\n");
  // The heading repeats the path it was given, so a test can read which page it landed on.
  return page(
    "Bereich",
    `<div class="card"><h2 id="bereich-pfad">${escapeHtml(path)}</h2><ul class="links">
${links}
<li><a id="ausserhalb" href="/impressum">Impressum (außerhalb der Bereiche)</a></li>
</ul></div>`,
  );
}
