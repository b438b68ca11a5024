import { pageScript } from "./page_script";

/** The functions the script below gives the page, which each host calls as the app leaves and returns. */
export const PAUSE_MEDIA_FUNCTION = "__portalAppPauseMedia";
export const RESUME_MEDIA_FUNCTION = "__portalAppResumeMedia";

/** What a host runs in the page when the app leaves the screen, and in each page it loads meanwhile. */
export const PAUSE_MEDIA_CALL = `window.${PAUSE_MEDIA_FUNCTION}&&window.${PAUSE_MEDIA_FUNCTION}()`;

/** What a host runs in the page when the app is back on the screen. */
export const RESUME_MEDIA_CALL = `window.${RESUME_MEDIA_FUNCTION}&&window.${RESUME_MEDIA_FUNCTION}()`;

/**
 * Run in every portal page before its own scripts, on both hosts: the web view's settings allow
 * no audio while the app is in the background, and a phone's web view pauses a hidden page's
 * video but plays its audio on. So the page keeps what it plays (its audio and video elements,
 * also those it never attached, as `new Audio()` makes them), and the host pauses all of them
 * through the function above when the app leaves the screen. Until the app is back, what the page
 * starts then (a chat's sound, the next video, a reload's autoplay) is refused as a browser
 * refuses media it may not play, with a `NotAllowedError`, or paused as it starts. Media stay
 * paused when the app returns: the parent plays on where she left off. The page itself is not
 * stopped or reloaded.
 */
export const MEDIA_PAUSE_SCRIPT = pageScript`(function () {
  if (window.${PAUSE_MEDIA_FUNCTION} || typeof HTMLMediaElement === "undefined") return;
  var playing = [];
  var away = false;
  function keep(media) {
    playing = playing.filter(function (kept) {
      return kept !== media && !kept.paused;
    });
    playing.push(media);
  }
  var play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (away) {
      return Promise.reject(new DOMException("The app is not on the screen.", "NotAllowedError"));
    }
    keep(this);
    return play.apply(this, arguments);
  };
  // What the page's markup starts (autoplay) or its controls do not call play() for.
  document.addEventListener("play", function (event) {
    if (!(event.target instanceof HTMLMediaElement)) return;
    if (away) event.target.pause();
    else keep(event.target);
  }, true);
  Object.defineProperty(window, "${PAUSE_MEDIA_FUNCTION}", {
    value: function () {
      away = true;
      var media = playing.concat(Array.prototype.slice.call(document.querySelectorAll("audio, video")));
      playing = [];
      for (var i = 0; i < media.length; i++) {
        if (!media[i].paused) media[i].pause();
      }
    }
  });
  Object.defineProperty(window, "${RESUME_MEDIA_FUNCTION}", {
    value: function () {
      away = false;
    }
  });
})();`;
