import { pageScript } from "./page_script";

/** The name the rule below declares in the page, for the scripts that call it. */
export const SCROLL_CHAIN_RULE_NAME = "portalScrollChainAtTop";

/**
 * The rule both hosts apply before a downward swipe may pull the refresh indicator: the touched
 * element and every ancestor that scrolls vertically (through shadow roots too), up to the
 * document itself, must be at its top. A portal that scrolls a message list or a dialog inside
 * the page then scrolls it up, instead of being reloaded. An ancestor scrolled down but not
 * scrollable by a finger (overflow hidden) does not count. Run in the page; a function
 * declaration, so that its name survives the Android build's minifier (the scripts that use it
 * wrap it in a function of their own).
 */
export const SCROLL_CHAIN_RULE = pageScript`function portalScrollChainAtTop(target) {
  var root = document.scrollingElement || document.documentElement;
  var element = target && target.nodeType === 1 ? target : target ? target.parentElement : null;
  while (element) {
    if (element !== root && element !== document.body && element.scrollTop > 0) {
      var overflow = getComputedStyle(element).overflowY;
      if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return false;
    }
    var up = element.parentElement;
    if (!up && element.getRootNode) {
      var rootNode = element.getRootNode();
      up = rootNode && rootNode.host ? rootNode.host : null;
    }
    element = up;
  }
  return !root || root.scrollTop <= 0;
}`;
