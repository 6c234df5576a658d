/**
 * The page side of pull-to-refresh's one question, written once for every target: is the page, where the finger
 * touches it, scrolled away from its top? A downward drag there scrolls the page back up and must not refresh. Pages
 * often scroll an inner full-height container instead of the document, so the document alone cannot say.
 *
 * The source text of a function `(x, y) => boolean` of a point in the frame's viewport, in CSS pixels: true when the
 * document, or any element under the point that scrolls vertically, is scrolled down. It sticks to the JavaScript
 * that every supported WebView runs.
 */
export const SCROLLED_AWAY_AT_POINT = `function scrolledAwayAt(x, y) {
  var root = document.scrollingElement || document.documentElement;
  if ((root && root.scrollTop > 0.5) || window.scrollY > 0.5) return true;
  for (var element = document.elementFromPoint(x, y); element; element = element.parentElement) {
    if (element.scrollTop > 0.5 && /(auto|scroll|overlay)/.test(getComputedStyle(element).overflowY)) return true;
  }
  return false;
}`;
