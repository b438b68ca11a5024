// The device page: draws the phone as the simulator reports it and sends the user's input back,
// in order, over one WebSocket.
"use strict";

const $ = (id) => document.getElementById(id);
const screen = $("screen");
const picture = $("picture");
/**
 * The last state the simulator sent, null until the first one arrives. Handlers that run between
 * messages, such as the file picker's and point(), read it and have to cope with null.
 */
let state = null;
/**
 * Replaced by each connect(), so send() looks it up on every call instead of keeping a reference
 * to a socket that may have closed.
 */
let socket = null;
/**
 * True from a press that began on the picture until its release or cancel; moves and releases
 * without such a press are ignored.
 */
let pointerDown = false;
// The run's secret, which the simulator put into this page's address; the socket and the app's
// pictures ask for it.
const secret = new URLSearchParams(location.search).get("secret") ?? "";
/**
 * Adds its own "?", so the path passed in must not carry a query already.
 */
const withSecret = (path) => `${path}?secret=${encodeURIComponent(secret)}`;
$("splash-logo").src = withSecret("/app/splash.png");
document.documentElement.style.setProperty(
  "--notification-icon",
  `url("${withSecret("/app/notification.png")}")`,
);

/**
 * Named keys passed on to the phone. Names that are neither here nor one character long, such as
 * F5 or Shift, stay with the browser.
 */
const SPECIAL_KEYS = new Set([
  "Enter",
  "Backspace",
  "Tab",
  "Delete",
  "Escape",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);

/**
 * Turns a 32-bit ARGB number into a CSS colour. For 0x80FF0000 the top byte is 128, so alpha is
 * about 0.5, and the rest gives 255, 0, 0. The unsigned shift and the mask make a negative
 * (signed) number come out the same.
 */
function css(argb) {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const rgb = argb & 0xffffff;
  return `rgba(${rgb >> 16}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${alpha})`;
}

/**
 * Messages sent while the socket is connecting or closed are dropped, not queued, so input made
 * during an outage is not replayed after reconnecting.
 */
function send(message) {
  if (socket !== null && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function connect() {
  socket = new WebSocket(`ws://${location.host}/ws?secret=${encodeURIComponent(secret)}`);
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data);
    // Each frame is a whole JPEG that replaces the one before; message types other than frame and
    // state are ignored.
    if (message.type === "frame") picture.src = `data:image/jpeg;base64,${message.data}`;
    else if (message.type === "state") render(message.state);
  };
  socket.onclose = () => {
    $("offline").hidden = false;
    $("offline").textContent =
      "The simulator is not reachable. Reload this page once it runs again.";
    // A failed connection attempt also ends in a close event, so this one timer keeps retrying
    // every two seconds until a socket opens.
    setTimeout(connect, 2000);
  };
  socket.onopen = () => {
    $("offline").hidden = true;
  };
}

/** The app's launcher icon and label, as the home screen shows them. */
function renderLaunchers(app) {
  for (const tile of document.querySelectorAll(".launcher-icon")) {
    // Every state message comes through here; a tile already drawn for this app name is left
    // alone, so its images are not built again each time.
    if (tile.dataset.drawn === app.name) continue;
    tile.dataset.drawn = app.name;
    const icon = document.createElement("span");
    icon.className = "icon-shape";
    icon.style.background = app.hasIconBackgroundImage
      ? `center / cover url("${withSecret("/app/icon-background.png")}")`
      : app.iconBackgroundColor;
    const foreground = document.createElement("img");
    foreground.src = withSecret("/app/icon-foreground.png");
    foreground.alt = "";
    icon.append(foreground);
    const label = document.createElement("span");
    label.className = "icon-label";
    label.textContent = app.name;
    tile.replaceChildren(icon, label);
    tile.title = `Open ${app.name}`;
    // The tile clicks the element named in its data-opens attribute, so opening the app has one
    // handler, whichever control is used.
    tile.onclick = () => $(tile.dataset.opens).click();
  }
}

function render(next) {
  // Has to come before the render calls below: renderShade reads the app's notification colour
  // from this variable, not from an argument.
  state = next;
  renderLaunchers(next.app);
  $("splash").hidden = !next.splash;
  $("splash").style.background = next.app.splashBackgroundColor;
  // The app's window reaches under the navigation bar; the page fills what the app's layout
  // gave it, from the top.
  screen.style.width = `${next.display.width}px`;
  screen.style.height = `${next.display.windowHeight}px`;
  picture.style.height = `${next.viewport.height}px`;
  $("nav-bar").style.height = `${next.display.navigationBarHeight}px`;
  const bar = $("status-bar");
  bar.style.width = `${next.display.width}px`;
  if (next.statusBar !== null) {
    bar.style.background = css(next.statusBar.color);
    bar.classList.toggle("dark-icons", next.statusBar.iconBrightness === "dark");
  }
  $("progress").hidden = next.progress === null || next.closed;
  $("progress-fill").style.width = `${(next.progress ?? 0) * 100}%`;
  renderPull(next);
  // A headless process counts as not running here, since it has no screen. Of the three covers
  // below at most one shows: not-running without a screen, closed when running but closed,
  // background when running, open and not in front. With the app open in front, none does.
  const running = next.process.state === "foreground" || next.process.state === "background";
  $("closed").hidden = !running || !next.closed;
  $("background").hidden = !running || next.closed || next.foreground;
  $("not-running").hidden = running;
  $("not-running-text").textContent =
    next.process.state === "headless"
      ? "The app runs without a screen: a push woke it."
      : "The app is not running.";
  $("permission").hidden = !next.permission.asking;
  const error = next.errorScreen;
  $("error-screen").hidden = error === null || !running || next.closed;
  if (error !== null) {
    $("error-title").textContent = error.title;
    $("error-message").textContent = error.message;
    $("error-retry").textContent = error.retryLabel;
  }
  // Setting these controls from script fires no change event, so showing the simulator's values
  // does not send them back as new commands.
  $("network-switch").checked = next.online;
  $("font-scale").value = String(next.fonts.scale);
  $("bold-text").checked = next.fonts.bold;
  $("push-service").value = next.pushService;
  $("push-kept").hidden = next.pushesKept === 0;
  $("push-kept").textContent = `${next.pushesKept} kept until the push service is back.`;
  $("offline").hidden = next.chromiumRunning;
  renderShade(next.notifications);
  renderLaunches(next.externalLaunches);
  renderDownloads(next.downloads);
  renderToast(next.toasts);
  renderChooser(next.fileChooser);
  renderDialog(next.dialog);
  renderFacts(next);
  const log = $("log");
  // Measured before the text is replaced, because the new text changes scrollHeight. With a height
  // of 1000, a visible part of 200 and scrollTop 797, 997 reaches 996 and the log follows its end;
  // a reader who scrolled further up is not pulled down.
  const atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
  log.textContent = next.log
    .map((line) => (line.source === "app" ? line.text : `[simulator] ${line.text}`))
    .join("\n");
  if (atEnd) log.scrollTop = log.scrollHeight;
}

/** Android shows a short toast for about two seconds: the latest one that is that recent. */
const TOAST_MS = 2000;
let toastTimer = null;
function renderToast(toasts) {
  const latest = toasts[toasts.length - 1];
  // Time left counts from when the toast was posted, not from when it is drawn: one posted 500 ms
  // ago stays for 1500 ms more, and an old one in a repeated state does not reappear. An empty
  // list gives 0, which hides the toast.
  const left = latest === undefined ? 0 : latest.at + TOAST_MS - Date.now();
  const toast = $("toast");
  toast.hidden = left <= 0;
  if (left <= 0) return;
  toast.textContent = latest.text;
  // Without this, the timer of an earlier toast would hide the newer one too soon.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => (toast.hidden = true), left);
}

function renderPull(next) {
  const indicator = $("pull-indicator");
  const pull = next.pullToRefresh;
  const colors = next.pullToRefreshColors;
  if (pull.kind === "idle" || colors === null) {
    indicator.hidden = true;
    return;
  }
  indicator.hidden = false;
  indicator.style.background = css(colors.backgroundColor);
  const arc = $("pull-arc");
  arc.style.stroke = css(colors.color);
  // The length of a circle of radius 11, about 69.1. The dash patterns below use a dash that is a
  // part of it and a gap of the full length, so a single arc shows.
  const circumference = 2 * Math.PI * 11;
  if (pull.kind === "refreshing") {
    indicator.classList.add("spinning");
    indicator.style.top = "24px";
    arc.style.strokeDasharray = `${circumference * 0.7} ${circumference}`;
    return;
  }
  indicator.classList.remove("spinning");
  // Capped at 1, so pulling past the threshold does not lengthen the arc. A pull of 60 with a
  // threshold of 80 gives 0.75: top 20px, opacity 0.85 and an arc over 0.6 of the circle. The
  // position goes on moving until 1.5 times the threshold.
  const share = Math.min(1, pull.distance / pull.threshold);
  indicator.style.top = `${Math.min(pull.distance, pull.threshold * 1.5) - 40}px`;
  indicator.style.opacity = String(0.4 + 0.6 * share);
  arc.style.strokeDasharray = `${circumference * 0.8 * share} ${circumference}`;
}

function renderShade(entries) {
  const list = $("shade");
  list.replaceChildren();
  $("shade-empty").hidden = entries.length > 0;
  for (const entry of entries) {
    const item = document.createElement("li");
    item.dataset.key = entry.key;
    if (entry.color !== null) item.style.borderLeftColor = css(entry.color);
    const dismiss = document.createElement("button");
    dismiss.className = "dismiss";
    dismiss.textContent = "×";
    dismiss.title = "Swipe away";
    dismiss.onclick = (event) => {
      // The button lies inside the item, so without this the click would bubble up and send a tap
      // as well as the dismissal.
      event.stopPropagation();
      send({ type: "dismiss", key: entry.key });
    };
    // Android draws the small icon from its shape alone, in the notification's colour.
    const icon = document.createElement("span");
    icon.className = "small-icon";
    icon.style.backgroundColor =
      entry.color === null ? state.app.notificationColor : css(entry.color);
    const title = document.createElement("strong");
    title.textContent = entry.title ?? "";
    const body = document.createElement("div");
    body.textContent = entry.body ?? "";
    const meta = document.createElement("div");
    meta.className = "meta";
    meta.textContent = `${entry.source === "push" ? "push" : "app"} · ${entry.channelId} · ${new Date(entry.postedAt).toLocaleTimeString()}`;
    item.append(dismiss, icon, title, body, meta);
    item.onclick = () => send({ type: "tap", key: entry.key });
    list.append(item);
  }
}

function renderLaunches(launches) {
  const list = $("launches");
  list.replaceChildren();
  // The ten latest, newest first. slice makes a copy, so reverse does not reorder the list held in
  // the state.
  for (const launch of launches.slice(-10).reverse()) {
    const item = document.createElement("li");
    item.textContent = launch.app === null ? `${launch.url} (no app opens it)` : launch.url;
    item.title = launch.app === null ? "" : `the ${launch.app} app`;
    list.append(item);
  }
}

function describeProcess(process) {
  if (process.state === "notRunning") {
    return process.lastEnd === null ? "not running" : `not running (${process.lastEnd})`;
  }
  // The opener is left out of the text when it is null, while the run number and what started the
  // process are shown for each state but notRunning.
  const opened = process.openedBy === null ? "" : `, opened by ${process.openedBy}`;
  return `${process.state} (run ${process.runs}, started by ${process.startedBy}${opened})`;
}

function renderDownloads(downloads) {
  const list = $("downloads");
  list.replaceChildren();
  $("downloads-empty").hidden = downloads.length > 0;
  // Copied first because reverse works in place and this array belongs to the current state.
  for (const file of [...downloads].reverse()) {
    const item = document.createElement("li");
    const open = document.createElement("button");
    open.className = "download";
    open.textContent = file.name;
    open.title = file.from ?? "";
    open.onclick = () => send({ type: "openDownload", name: file.name });
    const size = document.createElement("span");
    size.className = "muted";
    size.textContent = ` ${file.size.toLocaleString()} bytes`;
    item.append(open, size);
    list.append(item);
  }
}

// The chooser the page opened; its picker is shown once per request.
let chooserShown = null;

function renderChooser(request) {
  $("chooser").hidden = request === null;
  // Later states carry the same request until it is answered; stopping here keeps the user's
  // selection and any error text the upload put into the chooser.
  if (request === null || chooserShown === request.id) return;
  chooserShown = request.id;
  const input = $("chooser-input");
  // A file input fires no change event when the same file is picked again, so the previous choice
  // is cleared for each new request.
  input.value = "";
  input.multiple = request.multiple;
  input.accept = request.accept.join(",");
  const kinds = request.accept.length === 0 ? "any file" : request.accept.join(", ");
  $("chooser-text").textContent =
    `The page asks for ${request.multiple ? "files" : "a file"} (${kinds})` +
    (request.capture === null ? "." : "; on a phone the camera opens.");
}

// The picked files go as an upload, which carries files of any size the chooser takes.
$("chooser-input").onchange = async (event) => {
  // Held in a local variable, so the upload goes to the chooser that was open when the files were
  // picked, even if a new state arrives meanwhile.
  const request = state?.fileChooser;
  if (request === null || request === undefined) return;
  const form = new FormData();
  // The file name matters: the receiver skips form parts that have none.
  for (const file of event.target.files) form.append("files", file, file.name);
  const text = $("chooser-text");
  try {
    const answer = await fetch(`/chooser?chooser=${request.id}`, {
      method: "POST",
      headers: { authorization: `Bearer ${secret}` },
      body: form,
    });
    // Success needs no action here; the chooser disappears once a state arrives with no request in
    // it.
    if (!answer.ok) {
      // A response body can be read once, so it is taken as text and then tried as JSON; an answer
      // that is not JSON is shown as it came.
      const body = await answer.text();
      try {
        text.textContent = JSON.parse(body).error;
      } catch {
        text.textContent = body;
      }
    }
  } catch (error) {
    text.textContent = `The files did not reach the simulator: ${error}`;
  }
};
$("chooser-cancel").onclick = () => send({ type: "cancelChooser" });
$("verify-app-links").onclick = () => send({ type: "verifyAppLinks" });

// The page's dialog on screen; its text field is filled once per dialog.
let dialogShown = null;

function renderDialog(dialog) {
  $("page-dialog").hidden = dialog === null;
  // Without this check, each state that arrives while the dialog is open would overwrite what the
  // user typed with the default text.
  if (dialog === null || dialogShown === dialog.id) return;
  dialogShown = dialog.id;
  $("page-dialog-title").textContent = dialog.title;
  $("page-dialog-message").textContent = dialog.message;
  const text = $("page-dialog-text");
  text.hidden = dialog.kind !== "prompt";
  text.value = dialog.defaultText;
  for (const button of ["ok", "cancel", "block"]) {
    const element = $(`page-dialog-${button}`);
    const label = dialog.buttons[button];
    element.hidden = label === null;
    element.textContent = label ?? "";
    // For dialogs without a text field the value is undefined, which JSON.stringify leaves out, so
    // the message has no text property at all.
    element.onclick = () =>
      send({ type: "dialog", id: dialog.id, button, text: text.hidden ? undefined : text.value });
  }
}

function renderFacts(next) {
  const links = next.appLinks;
  const facts = [
    ["app", `${next.app.name} ${next.app.version}`],
    ["signed with", `the ${next.app.signedBy === "store" ? "store's" : "upload"} key`],
    [
      "app links",
      links.state === "failed" ? `not verified: ${links.reason}` : `${links.state} (${links.host})`,
    ],
    ["address", next.currentUrl ?? "(no page)"],
    ["process", describeProcess(next.process)],
    ["lifecycle", next.closed ? `${next.lifecycle} (closed)` : next.lifecycle],
    ["progress", next.progress === null ? "no bar" : `${Math.round(next.progress * 100)} %`],
    ["refreshing", String(next.refreshing)],
    ["permission", next.permission.answer ?? (next.permission.asking ? "asking…" : "not asked")],
    ["badge removals", String(next.badgeRemovals)],
  ];
  const list = $("facts");
  list.replaceChildren();
  for (const [name, value] of facts) {
    const term = document.createElement("dt");
    term.textContent = name;
    const detail = document.createElement("dd");
    detail.textContent = value;
    list.append(term, detail);
  }
}

function point(event) {
  const rect = picture.getBoundingClientRect();
  // Converts page pixels to the phone's viewport units. With a viewport 400 wide drawn 200 wide
  // the scale is 2, so a press 50 pixels from the left edge becomes x 100. The width's scale also
  // serves y, which relies on the picture keeping its proportions. Before the first state the
  // scale is 1.
  const scale = (state?.viewport.width ?? rect.width) / rect.width;
  return { x: (event.clientX - rect.left) * scale, y: (event.clientY - rect.top) * scale };
}

/**
 * Events from elements lying over the picture bubble up to the screen too; those belong to the
 * overlay's own controls and must not reach the phone as touches.
 */
function onOverlay(event) {
  return event.target !== picture && event.target !== screen;
}

screen.addEventListener("pointerdown", (event) => {
  if (onOverlay(event)) return;
  // Keys and pastes are listened for on the screen element, and preventDefault below can stop the
  // browser from focusing it by itself.
  screen.focus();
  // Capture keeps moves and the release coming here when the pointer leaves the screen, so a drag
  // that ends outside still sends its end.
  screen.setPointerCapture(event.pointerId);
  pointerDown = true;
  send({ type: "touch", phase: "start", points: [point(event)] });
  event.preventDefault();
});
screen.addEventListener("pointermove", (event) => {
  if (!pointerDown) return;
  send({ type: "touch", phase: "move", points: [point(event)] });
});
for (const type of ["pointerup", "pointercancel"]) {
  screen.addEventListener(type, (event) => {
    if (!pointerDown) return;
    pointerDown = false;
    send({ type: "touch", phase: type === "pointerup" ? "end" : "cancel", points: [point(event)] });
  });
}
// Registered as not passive because preventDefault has no effect in a passive listener, and the
// device page would scroll along with the phone.
screen.addEventListener(
  "wheel",
  (event) => {
    if (onOverlay(event)) return;
    event.preventDefault();
    send({ type: "wheel", ...point(event), deltaX: event.deltaX, deltaY: event.deltaY });
  },
  { passive: false },
);
screen.addEventListener("keydown", (event) => {
  // Shortcuts stay with the browser. That is also how Ctrl+V gets through to become the paste
  // event handled below.
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  // A key name of one character is the character typed, with Shift already applied. Keys that
  // match neither case return before preventDefault and keep their browser function.
  if (event.key.length === 1) send({ type: "text", text: event.key });
  else if (SPECIAL_KEYS.has(event.key)) send({ type: "key", key: event.key });
  else return;
  event.preventDefault();
});
screen.addEventListener("paste", (event) => {
  const text = event.clipboardData?.getData("text") ?? "";
  // The whole clipboard text goes as one message, not key by key; a clipboard without text sends
  // nothing.
  if (text !== "") send({ type: "text", text });
  event.preventDefault();
});

$("back").onclick = () => send({ type: "back" });
$("error-retry").onclick = () => send({ type: "retry" });
$("network-switch").onchange = (event) => send({ type: "network", online: event.target.checked });
// The scale and the bold setting share one message type, and each control sends just the property
// it changes.
$("font-scale").onchange = (event) => send({ type: "fonts", scale: Number(event.target.value) });
$("bold-text").onchange = (event) => send({ type: "fonts", bold: event.target.checked });
$("push-service").onchange = (event) => send({ type: "pushService", state: event.target.value });
$("home").onclick = () => send({ type: "background" });
$("front").onclick = () => send({ type: "recents" });
$("reopen").onclick = () => send({ type: "foreground" });
$("resume").onclick = () => send({ type: "foreground" });
$("launch").onclick = () => send({ type: "foreground" });
$("kill").onclick = () => send({ type: "kill" });
for (const button of document.querySelectorAll("#permission button")) {
  button.onclick = () => send({ type: "permission", answer: button.dataset.answer });
}
$("push-form").onsubmit = (event) => {
  // A submitted form would otherwise load a page in place of this one and drop the socket.
  event.preventDefault();
  send({
    type: "push",
    title: $("push-title").value,
    body: $("push-body").value,
    openPath: $("push-path").value.trim(),
  });
};
$("app-link-form").onsubmit = (event) => {
  event.preventDefault();
  const url = $("app-link").value.trim();
  // An empty or blank link is not sent.
  if (url !== "") send({ type: "appLink", url });
};
setInterval(() => {
  $("clock").textContent = new Date().toLocaleTimeString([], {
    hour: "2-digit",
    minute: "2-digit",
  });
}, 1000);

connect();
