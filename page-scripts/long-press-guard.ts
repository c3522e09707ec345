// Scripts the app gives the page: plain browser JavaScript in a string, run by the web view.

// Android's web view has no switch for it, so the page itself is told not to start a text
// selection or context menu from a long press. Blink's long press (GestureManager's
// HandleGestureLongPress) selects the word under the finger through a cancelable
// `selectstart`, then sends `contextmenu`: both are cancelled outside editable fields, so a
// user can still paste into a login form. Nothing else is touched: the page's own selections
// (a copy button) and styles stay as they are, and touch events reach the page, which the
// counter only watches.
export const LONG_PRESS_GUARD = `(function () {
  var EDITABLE = 'input, textarea, [contenteditable]:not([contenteditable="false"])';
  var fingers = 0;
  function count(event) { fingers = event.touches.length; }
  ['touchstart', 'touchend', 'touchcancel'].forEach(function (type) {
    window.addEventListener(type, count, { capture: true, passive: true });
  });
  function inField(target) {
    var element = target instanceof Element ? target : target && target.parentElement;
    return !!(element && element.closest(EDITABLE));
  }
  // A selection a finger starts; a script's own selection sends no selectstart.
  document.addEventListener('selectstart', function (event) {
    if (fingers > 0 && !inField(event.target)) event.preventDefault();
  }, true);
  document.addEventListener('contextmenu', function (event) {
    if (!inField(event.target)) event.preventDefault();
  }, true);
})();
true;`;
