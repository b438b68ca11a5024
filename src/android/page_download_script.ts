/** Marks the messages of the script below, apart from anything else a page posts. */
export const PAGE_DOWNLOAD_TYPE = "portal-app-download";
export const PAGE_DOWNLOAD_FAILED_TYPE = "portal-app-download-failed";

/** The largest file a page may hand over; the bridge carries it as text. */
export const MAX_PAGE_DOWNLOAD_BYTES = 25 * 1024 * 1024;

/**
 * Run in each page before its own scripts. The web view library hands every download to the
 * system's download service (RNCWebViewManagerImpl.kt, setDownloadListener), which fetches
 * http and https only and drops a blob: or data: address ("Unsupported URI"). So a click on a
 * link with `download` to such an address, also one the page never attached (`a.click()` on a
 * new element, the usual export code), is read here in the page and posted to the app.
 */
export const PAGE_DOWNLOAD_SCRIPT = `(function () {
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
  function hand(anchor) {
    var name = anchor.getAttribute("download") || "";
    fetch(anchor.href)
      .then(function (response) { return response.blob(); })
      .then(function (blob) {
        if (blob.size > MAX) throw new Error("larger than " + MAX + " bytes");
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
          post({ type: "${PAGE_DOWNLOAD_FAILED_TYPE}", name: name, reason: String((error && error.message) || error) });
        });
  }
  function anchorOf(node) {
    while (node && node.nodeName !== "A") node = node.parentNode;
    return node;
  }
  window.addEventListener("click", function (event) {
    var anchor = anchorOf(event.target);
    if (!anchor || event.defaultPrevented || !isPageMade(anchor)) return;
    event.preventDefault();
    hand(anchor);
  });
  var click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected && isPageMade(this)) {
      hand(this);
      return;
    }
    return click.apply(this, arguments);
  };
})();`;
