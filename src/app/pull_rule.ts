import { pageScript } from "./page_script";
import { SCROLL_CHAIN_RULE } from "./scroll_chain";

/** The name the rule below declares in the page, for the scripts that call it. */
export const PULL_RULE_NAME = "portalMayPull";

/**
 * Whether a touch that starts at `target` may pull the refresh indicator, by the rule both hosts
 * apply: a reload throws away what the parent has not sent yet, so it never starts while a modal
 * dialog is shown (an open `<dialog>`, anything marked `aria-modal="true"`), while text is
 * selected, from inside the text field that has the focus, where the page declares that it takes
 * vertical gestures itself (`touch-action` without a vertical pan, as signature pads set it), or
 * where the touched point's scroll chain is not at its top. Whether the page's own touch handler
 * takes the gesture (`preventDefault`) is known only after the page has seen the touch, so each
 * host checks that afterwards. Run in the page; a function declaration, so that its name
 * survives the Android build's minifier. It calls the scroll-chain rule by its name
 * (SCROLL_CHAIN_RULE_NAME; a page script's text may hold only its own file's constants), which
 * stands beside it in PULL_RULE below.
 */
const RULE = pageScript`function portalMayPull(target) {
  function shown(element) {
    return element.getClientRects().length > 0;
  }
  function isModal(element) {
    return (element.localName === "dialog" && element.hasAttribute("open")) ||
      String(element.getAttribute("aria-modal")).toLowerCase() === "true";
  }
  function isTextControl(element) {
    if (element.localName === "textarea") return true;
    return element.localName === "input" &&
      !/^(button|checkbox|color|file|hidden|image|radio|range|reset|submit)$/i.test(element.type);
  }
  function isEditable(element) {
    if (element.isContentEditable) return true;
    return isTextControl(element) && !element.readOnly && !element.disabled;
  }
  function takesVerticalGestures(element) {
    var action = getComputedStyle(element).touchAction || "auto";
    return !/auto|manipulation|pan-y|pan-up|pan-down/.test(action);
  }
  var modals = document.querySelectorAll('dialog[open], [aria-modal="true" i]');
  for (var i = 0; i < modals.length; i++) if (shown(modals[i])) return false;
  var selection = window.getSelection ? window.getSelection() : null;
  if (selection && !selection.isCollapsed) return false;
  var focused = document.activeElement;
  while (focused && focused.shadowRoot && focused.shadowRoot.activeElement) {
    focused = focused.shadowRoot.activeElement;
  }
  if (focused && isTextControl(focused) && focused.selectionStart !== focused.selectionEnd) {
    return false;
  }
  var element = target && target.nodeType === 1 ? target : target ? target.parentElement : null;
  while (element) {
    if (element === focused && isEditable(element)) return false;
    if (isModal(element) && shown(element)) return false;
    if (takesVerticalGestures(element)) return false;
    var up = element.parentElement;
    if (!up && element.getRootNode) {
      var rootNode = element.getRootNode();
      up = rootNode && rootNode.host ? rootNode.host : null;
    }
    element = up;
  }
  return portalScrollChainAtTop(target);
}`;

/** Both declarations, for a script that calls `portalMayPull`. */
export const PULL_RULE = `${SCROLL_CHAIN_RULE}${RULE}`;
