import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import type * as Zlib from "node:zlib";
import { escapeHtml } from "../common/escape_html";
import { page } from "./html";
import type { FormPart } from "../common/multipart";

/** A file the portal received through its upload form. */
export interface PortalUpload {
  readonly field: string;
  readonly fileName: string;
  readonly type: string | null;
  readonly data: Buffer;
  readonly at: number;
}

/** A small but complete PDF: one page with one line of text. */
function letterPdf(): Buffer {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    null,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  const text = "BT /F1 14 Tf 72 770 Td (Elternbrief: Wandertag am Freitag) Tj ET";
  objects[3] = `<< /Length ${text.length} >>\nstream\n${text}\nendstream`;
  let pdf = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(pdf.length);
    pdf += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, "0")} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, "latin1");
}

const CALENDAR = [
  "BEGIN:VCALENDAR",
  "VERSION:2.0",
  "PRODID:-//Gesamtschule am Stadtpark//Elternportal//DE",
  "BEGIN:VEVENT",
  "UID:elternabend-6b@schulportal.test",
  "DTSTAMP:20261201T080000Z",
  "DTSTART:20261210T180000Z",
  "DTEND:20261210T193000Z",
  "SUMMARY:Elternabend 6b",
  "LOCATION:Raum 204",
  "END:VEVENT",
  "END:VCALENDAR",
  "",
].join("\r\n");

/** Node's zlib, loaded when the picture is first made: the simulator's start needs none of it. */
function zlib(): typeof Zlib {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed
  return require("node:zlib") as typeof Zlib;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib().crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A small timetable picture: coloured stripes, 48×32 pixels, the same bytes in every run. */
function timetablePng(): Buffer {
  const width = 48;
  const height = 32;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const colours = [
    [13, 59, 102],
    [42, 157, 143],
    [233, 196, 106],
    [231, 111, 81],
  ];
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push(...(colours[Math.floor(x / 12)] ?? [0, 0, 0]));
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", zlib().deflateSync(Buffer.from(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

let timetable: Buffer | null = null;

/** What the page's export button builds in the page itself (a blob: download). */
export const EXPORT_TEXT =
  "Datum;Termin\n10.12.2026;Elternabend 6b – Raum 204\n18.12.2026;Weihnachtskonzert in der Aula\n";
export const EXPORT_NAME = "Termine 6b.csv";
/** The note behind the data: link. */
export const NOTE_TEXT = "Bitte Turnbeutel mitbringen. Grüße, Frau Becker\n";
export const NOTE_NAME = "Notiz.txt";
/** What the page's other save buttons build: an invitation, a report, a plan. */
export const INVITATION_NAME = "Einladung.pdf";
export const REPORT_TEXT = "Zeugnis 6b, erstes Halbjahr\n";
export const PLAN_TEXT = "Stunde;Montag\n1;Mathematik\n";

interface Attachment {
  readonly type: string;
  /** The Content-Disposition header; absent when the file is sent to be shown. */
  readonly disposition?: string;
  readonly body: Buffer;
}

/** The portal's attachments by path, as the tests and the demo find them. */
export const ATTACHMENTS: Readonly<Record<string, Attachment>> = {
  // Sent to be shown: a phone's web view has no PDF viewer and saves it instead.
  "/secure/anhaenge/elternbrief.pdf": { type: "application/pdf", body: letterPdf() },
  "/secure/anhaenge/elternabend": {
    type: "text/calendar; charset=utf-8",
    disposition: 'attachment; filename="Elternabend 6b.ics"',
    body: Buffer.from(CALENDAR, "utf8"),
  },
  "/secure/anhaenge/stundenplan": {
    type: "image/png",
    disposition: "attachment; filename=Stundenplan.png",
    // Drawn when first asked for, not while the simulator starts.
    get body() {
      timetable ??= timetablePng();
      return timetable;
    },
  },
  // Neither the header nor the address names the file: it is named from its type.
  "/secure/anhaenge/ohne-namen/": {
    type: "application/pdf",
    disposition: "attachment",
    body: letterPdf(),
  },
};

/** An attachment under any name the query gives, for trying what a hostile portal could send. */
export const NAMED_ATTACHMENT_PATH = "/secure/anhaenge/benannt";
export const NAMED_ATTACHMENT_BODY = Buffer.from("Anhang mit frei gewähltem Namen\n", "utf8");
/** An attachment whose connection breaks after the first part of its bytes. */
export const BROKEN_ATTACHMENT_PATH = "/secure/anhaenge/abgebrochen";

export function sendAttachment(response: ServerResponse, attachment: Attachment): void {
  response.writeHead(200, {
    "content-type": attachment.type,
    "content-length": attachment.body.length,
    "cache-control": "no-store",
    ...(attachment.disposition === undefined
      ? {}
      : { "content-disposition": attachment.disposition }),
  });
  response.end(attachment.body);
}

/** The name travels percent-encoded (RFC 6266, 8187), so any text reaches the browser as it is. */
export function sendNamedAttachment(response: ServerResponse, name: string): void {
  sendAttachment(response, {
    type: "application/octet-stream",
    disposition: `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
    body: NAMED_ATTACHMENT_BODY,
  });
}

/** Promises a megabyte, sends a little, and breaks the connection. */
export function sendBrokenAttachment(response: ServerResponse): void {
  response.writeHead(200, {
    "content-type": "application/pdf",
    "content-length": 1024 * 1024,
    "content-disposition": 'attachment; filename="Zeugnis.pdf"',
    "cache-control": "no-store",
  });
  response.write(Buffer.alloc(16 * 1024, 0x25));
  setTimeout(() => response.destroy(), 200);
}

export function attachmentsPage(): string {
  const noteUrl = `data:text/plain;charset=utf-8;base64,${Buffer.from(NOTE_TEXT, "utf8").toString("base64")}`;
  const exportScript = `document.getElementById("export").addEventListener("click", function () {
  var blob = new Blob([${JSON.stringify(EXPORT_TEXT)}], { type: "text/csv" });
  var link = document.createElement("a");
  link.href = URL.createObjectURL(blob);
  link.download = ${JSON.stringify(EXPORT_NAME)};
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(function () { URL.revokeObjectURL(link.href); }, 60000);
});`;
  // The ways portals hand out a file they make, besides a link: a save helper's click event on
  // a link it never attaches, a new window with the file, the page's own address set to it.
  const saveScript = `document.getElementById("einladung").addEventListener("click", function () {
  var link = document.createElement("a");
  link.href = URL.createObjectURL(new Blob([letter], { type: "application/pdf" }));
  link.download = ${JSON.stringify(INVITATION_NAME)};
  link.dispatchEvent(new MouseEvent("click"));
});
document.getElementById("zeugnis").addEventListener("click", function () {
  window.open(URL.createObjectURL(new Blob([${JSON.stringify(REPORT_TEXT)}], { type: "application/pdf" })));
});
document.getElementById("plan").addEventListener("click", function () {
  location.href = URL.createObjectURL(new Blob([${JSON.stringify(PLAN_TEXT)}], { type: "text/csv" }));
});`;
  return page(
    "Anhänge",
    `<div class="card"><h2>Briefe und Termine</h2><ul class="links">
<li><a id="a-brief" href="/secure/anhaenge/elternbrief.pdf">Elternbrief Wandertag (PDF)</a></li>
<li><a id="a-termin" href="/secure/anhaenge/elternabend">Elternabend in den Kalender</a></li>
<li><a id="a-stundenplan" href="/secure/anhaenge/stundenplan">Stundenplan (Bild)</a></li>
<li><a id="a-notiz" href="${noteUrl}" download="${NOTE_NAME}">Notiz der Klassenleitung</a></li>
<li><a id="a-ohne-namen" href="/secure/anhaenge/ohne-namen/">Anhang ohne Namen</a></li>
</ul><button id="export" type="button">Termine exportieren</button>
<button id="einladung" type="button">Einladung speichern</button>
<button id="zeugnis" type="button">Zeugnis öffnen</button>
<button id="plan" type="button">Stundenplan herunterladen</button></div>
<div class="card"><h2>Zum Ausprobieren</h2><ul class="links">
<li><a id="a-abgebrochen" href="${BROKEN_ATTACHMENT_PATH}">Download, der abbricht</a></li>
<li><a id="a-fremd" href="https://dateien.example.org/elternbrief.pdf">Anhang auf einem anderen Server</a></li>
<li><a id="a-hochladen" href="/secure/hochladen">Dateien hochladen</a></li>
</ul></div>
<script>var letter = ${JSON.stringify(letterPdf().toString("latin1"))};
${exportScript}
${saveScript}</script>`,
  );
}

export function uploadPage(): string {
  return page(
    "Dateien hochladen",
    `<div class="card"><form id="hochladen" method="post" action="/secure/hochladen" enctype="multipart/form-data">
<label for="u-einverstaendnis">Unterschriebene Einverständniserklärung (PDF oder Foto)</label>
<input id="u-einverstaendnis" type="file" name="einverstaendnis" accept="application/pdf,image/*">
<label for="u-anlagen">Weitere Anlagen (mehrere möglich)</label>
<input id="u-anlagen" type="file" name="anlagen" multiple>
<label for="u-foto">Foto des Attests (Kamera)</label>
<input id="u-foto" type="file" name="foto" accept="image/*" capture="environment">
<button id="u-senden" type="submit">Senden</button>
</form></div>`,
  );
}

/** The files that arrived, with their sizes and SHA-256, so that a parent (or a test) can check. */
export function uploadReceivedPage(uploads: readonly PortalUpload[]): string {
  const rows = uploads
    .map(
      (upload, index) =>
        `<tr id="empfangen-${index}"><td>${escapeHtml(upload.field)}</td><td>${escapeHtml(upload.fileName)}</td><td>${upload.data.length}</td><td>${createHash("sha256").update(upload.data).digest("hex").slice(0, 16)}…</td></tr>`,
    )
    .join("");
  return page(
    "Dateien erhalten",
    `<div class="card"><p id="anzahl">${uploads.length} Datei(en) erhalten.</p>
<table><tr><th>Feld</th><th>Datei</th><th>Bytes</th><th>SHA-256</th></tr>${rows}</table></div>
<p><a href="/secure/hochladen">Weitere Dateien senden</a> · <a href="/secure/anhaenge">Anhänge</a></p>`,
  );
}

/** The files of a form body; fields without a file, and empty file inputs, are left out. */
export function receivedFiles(parts: readonly FormPart[], at: number): PortalUpload[] {
  return parts
    .filter((part) => part.fileName !== null && (part.fileName !== "" || part.data.length > 0))
    .map((part) => ({
      field: part.field,
      fileName: part.fileName ?? "",
      type: part.type,
      data: part.data,
      at,
    }));
}
