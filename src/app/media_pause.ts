import { pageScript } from "./page_script";

/** The function the script below gives the page, which each host calls when the app leaves. */
export const PAUSE_MEDIA_FUNCTION = "__portalAppPauseMedia";

/** What a host runs in the page when the app leaves the screen. */
export const PAUSE_MEDIA_CALL = `window.${PAUSE_MEDIA_FUNCTION}&&window.${PAUSE_MEDIA_FUNCTION}()`;

/**
 * Run in every portal page before its own scripts, on both hosts: the web view's settings allow
 * no audio while the app is in the background, and a phone's web view pauses a hidden page's
 * video but plays its audio on. So the page keeps what it plays (its audio and video elements,
 * also those it never attached, as `new Audio()` makes them), and the host pauses all of them
 * through the function above when the app leaves the screen. They stay paused when the app
 * returns: the parent plays on where she left off. The page itself is not stopped or reloaded.
 */
export const MEDIA_PAUSE_SCRIPT = pageScript`(function () {
  if (window.${PAUSE_MEDIA_FUNCTION} || typeof HTMLMediaElement === "undefined") return;
  var playing = [];
  function keep(media) {
    playing = playing.filter(function (kept) {
      return kept !== media && !kept.paused;
    });
    playing.push(media);
  }
  var play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    keep(this);
    return play.apply(this, arguments);
  };
  // What the page's markup starts (autoplay) or its controls do not call play() for.
  document.addEventListener("play", function (event) {
    if (event.target instanceof HTMLMediaElement) keep(event.target);
  }, true);
  Object.defineProperty(window, "${PAUSE_MEDIA_FUNCTION}", {
    value: function () {
      var media = playing.concat(Array.prototype.slice.call(document.querySelectorAll("audio, video")));
      playing = [];
      for (var i = 0; i < media.length; i++) {
        if (!media[i].paused) media[i].pause();
      }
    }
  });
})();`;
