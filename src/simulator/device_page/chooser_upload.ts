import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLargeError, readBodyBytes, sendJson, sendJsonThenDrain } from "../common/http_util";
import { MultipartError, formBoundary, parseMultipart } from "../common/multipart";
import { FileChooserError, MAX_CHOSEN_BYTES, type FileChooserHost } from "../chromium/file_chooser";

/** Room for the form's own lines around the files. */
const FORM_OVERHEAD_BYTES = 1024 * 1024;

/**
 * The files the device page's picker read, uploaded as a form (`POST /chooser?chooser=<id>`,
 * multipart/form-data, one part per file): an upload carries a file of any size the chooser
 * takes, which a socket message never could. They answer the chooser of that id only.
 */
export async function receiveChosenFiles(
  request: IncomingMessage,
  response: ServerResponse,
  chooser: FileChooserHost,
): Promise<void> {
  const boundary = formBoundary(request.headers["content-type"]);
  if (boundary === null) {
    return sendJson(response, 400, { error: "The files come as multipart/form-data." });
  }
  const query = new URLSearchParams((request.url ?? "").split("?")[1] ?? "");
  const id = Number(query.get("chooser"));
  if (!Number.isSafeInteger(id)) {
    return sendJson(response, 400, { error: '"chooser" must name the chooser\'s id.' });
  }
  let body: Buffer;
  try {
    body = await readBodyBytes(request, MAX_CHOSEN_BYTES + FORM_OVERHEAD_BYTES);
  } catch (error) {
    if (!(error instanceof BodyTooLargeError)) throw error;
    const limit = `The files are larger than ${MAX_CHOSEN_BYTES} bytes together.`;
    return sendJsonThenDrain(request, response, 413, { error: limit });
  }
  try {
    const files = parseMultipart(body, boundary)
      .filter((part) => part.fileName !== null)
      .map((part) => ({ name: part.fileName ?? "", buffer: part.data }));
    sendJson(response, 200, await chooser.answer(files, id));
  } catch (error) {
    if (error instanceof MultipartError) return sendJson(response, 400, { error: error.message });
    if (error instanceof FileChooserError) return sendJson(response, 409, { error: error.message });
    throw error;
  }
}
