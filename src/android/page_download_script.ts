import { pageScript } from "../app/page_script";

/** Marks the messages of the script below, apart from anything else a page posts. */
export const PAGE_DOWNLOAD_TYPE = "portal-app-download";
export const PAGE_DOWNLOAD_FAILED_TYPE = "portal-app-download-failed";
/** Sent at the tap, before the file is read: the parent learns at once that something happens. */
export const PAGE_DOWNLOAD_STARTED_TYPE = "portal-app-download-started";

/** The largest file a page may hand over; the bridge carries it as text. */
export const MAX_PAGE_DOWNLOAD_BYTES = 25 * 1024 * 1024;

/** What the patched web view (RNCWebView.java) calls for a blob: address that reached its download listener. */
export const SAVE_FILE_FUNCTION = "__portalAppSaveFile";

/**
 * The script that hands the page's own file at a blob: address to the app, when the view was
 * sent there and the address is the portal's own (a blob: address names the origin that made
 * it); null for any other address. Named as the library names a download of it
 * (URLUtil.guessFileName: the address's last part, the type's extension added on the way).
 */
export function savePageFileScript(
  url: string,
  isAllowedOrigin: (origin: string) => boolean,
): string | null {
  const origin = /^blob:(.+)\/[^/]+$/i.exec(url)?.[1];
  if (origin === undefined || !isAllowedOrigin(origin)) return null;
  const name = url.slice(url.lastIndexOf("/") + 1);
  return `window.${SAVE_FILE_FUNCTION}&&window.${SAVE_FILE_FUNCTION}(${JSON.stringify(url)},${JSON.stringify(name)})`;
}

/**
 * Run in each page before its own scripts. The web view library hands every download to the
 * system's download service (RNCWebViewManagerImpl.kt, setDownloadListener), which fetches
 * http and https only and drops a blob: or data: address ("Unsupported URI"). So the page's own
 * files are read here in the page and posted to the app: a blob from the page's own Blob
 * object, a data: address decoded in place. They come as a click on a link with `download` to
 * such an address, also on one the page never attached (`a.click()`, or a click event sent to
 * it, as save helpers do), as `window.open` of such an address, which the single-window view
 * would only send to the download listener, and as a blob: address the page sends the view to
 * (`location.href`), which the patched view hands back to the page through the function above.
 */
export const PAGE_DOWNLOAD_SCRIPT = pageScript`(function () {
  var bridge = window.ReactNativeWebView;
  if (window.__portalAppDownloads || !bridge || typeof bridge.postMessage !== "function") return;
  window.__portalAppDownloads = true;
  var MAX = ${MAX_PAGE_DOWNLOAD_BYTES};
  function isPageMade(anchor) {
    return anchor.hasAttribute("download") && /^(blob|data):/i.test(anchor.href);
  }
  function post(message) {
    try { bridge.postMessage(JSON.stringify(message)); } catch (e) {}
  }
  // The page's own Blob objects, by their address: read straight from them, a file needs no
  // fetch, which a portal's Content-Security-Policy (connect-src) may forbid for blob: and data:.
  var blobs = new Map();
  var createUrl = URL.createObjectURL;
  var revokeUrl = URL.revokeObjectURL;
  URL.createObjectURL = function (object) {
    var url = createUrl.apply(URL, arguments);
    if (object instanceof Blob) blobs.set(url, object);
    return url;
  };
  URL.revokeObjectURL = function (url) {
    blobs.delete(url);
    return revokeUrl.apply(URL, arguments);
  };
  function blobOf(href) {
    var data = /^data:([^,]*?)(;base64)?,(.*)$/i.exec(href);
    if (data) {
      var binary = data[2] ? atob(decodeURIComponent(data[3]).replace(/\\s/g, "")) : unescape(data[3]);
      var bytes = new Uint8Array(binary.length);
      for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return Promise.resolve(new Blob([bytes], { type: data[1].split(";")[0] }));
    }
    if (blobs.has(href)) return Promise.resolve(blobs.get(href));
    return fetch(href).then(function (response) { return response.blob(); });
  }
  function hand(href, name) {
    post({ type: "${PAGE_DOWNLOAD_STARTED_TYPE}", name: name });
    var reading;
    try {
      reading = blobOf(href);
    } catch (error) {
      reading = Promise.reject(error);
    }
    reading
      .then(function (blob) {
        if (blob.size > MAX) {
          var tooLarge = new Error("larger than " + MAX + " bytes");
          tooLarge.tooLarge = true;
          throw tooLarge;
        }
        return new Promise(function (resolve, reject) {
          var reader = new FileReader();
          reader.onload = function () {
            resolve({ type: blob.type, data: String(reader.result).replace(/^data:[^,]*,/, "") });
          };
          reader.onerror = function () { reject(reader.error); };
          reader.readAsDataURL(blob);
        });
      })
      .then(
        function (file) {
          post({ type: "${PAGE_DOWNLOAD_TYPE}", name: name, mimeType: file.type, data: file.data });
        },
        function (error) {
          post({
            type: "${PAGE_DOWNLOAD_FAILED_TYPE}",
            name: name,
            reason: String((error && error.message) || error),
            tooLarge: !!(error && error.tooLarge)
          });
        });
  }
  function anchorOf(node) {
    while (node && node.nodeName !== "A") node = node.parentNode;
    return node;
  }
  function handLink(anchor) {
    hand(anchor.href, anchor.getAttribute("download") || "");
  }
  /**
   * Takes a click on the link from the engine. A click event a script made without the
   * cancelable flag (as save helpers send one) still follows the link when it is cancelled, so
   * the link has no address until the click is over.
   */
  function take(event, anchor) {
    handLink(anchor);
    if (event.cancelable) {
      event.preventDefault();
      return;
    }
    var address = anchor.getAttribute("href");
    anchor.removeAttribute("href");
    Promise.resolve().then(function () {
      anchor.setAttribute("href", address);
    });
  }
  window.addEventListener("click", function (event) {
    var anchor = anchorOf(event.target);
    if (!anchor || event.defaultPrevented || !isPageMade(anchor)) return;
    take(event, anchor);
  });
  // A link outside the document hears its click, but the window does not.
  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected && isPageMade(this)) {
      handLink(this);
      return;
    }
    return click.apply(this, arguments);
  };
  var dispatch = EventTarget.prototype.dispatchEvent;
  HTMLAnchorElement.prototype.dispatchEvent = function (event) {
    var anchor = this;
    if (anchor.isConnected || !event || event.type !== "click" || !isPageMade(anchor)) {
      return dispatch.apply(anchor, arguments);
    }
    // Last at the link: the page's own listeners may still cancel the click.
    function last(clicked) {
      if (!clicked.defaultPrevented) take(clicked, anchor);
    }
    anchor.addEventListener("click", last);
    try {
      return dispatch.apply(anchor, arguments);
    } finally {
      anchor.removeEventListener("click", last);
    }
  };
  var open = window.open;
  window.open = function (url) {
    var href = String(url);
    if (!/^(blob|data):/i.test(href)) return open.apply(window, arguments);
    hand(href, "");
    return null;
  };
  Object.defineProperty(window, "${SAVE_FILE_FUNCTION}", {
    value: function (url, name) {
      hand(String(url), String(name || ""));
    }
  });
})();`;
