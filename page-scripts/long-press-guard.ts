// Scripts the app gives the page: plain browser JavaScript in a string, run by the web view.

// Android's web view has no switch for it, so the page itself is told not to start a text
// selection or context menu from a long press. Blink's long press (GestureManager's
// HandleGestureLongPress) selects the word under the finger through a cancelable
// `selectstart`, then sends `contextmenu`: both are cancelled outside editable fields, so a
// user can still paste into a login form. Nothing else is touched: the page's own selections
// (a copy button) and styles stay as they are, and touch events reach the page, which the
// counter only watches.
//
// A page of web components keeps its text and fields in shadow trees. Blink's `selectstart` is
// not composed (SelectionController's DispatchSelectStart), so it never leaves the shadow tree
// it starts in: each open shadow root a finger lands in gets the listener too, added at
// `touchstart`, long before the press. `contextmenu` does leave it, but retargeted to the
// outermost host, so a field is found from the event's composed path, not its target.
export const LONG_PRESS_GUARD = `(function () {
  var EDITABLE = 'input, textarea, [contenteditable]:not([contenteditable="false"])';
  var fingers = 0;
  // Weakly held: a component the page removes is not kept alive by the guard.
  var guarded = new WeakSet();
  function origin(event) {
    var path = event.composedPath ? event.composedPath() : [];
    return path.length ? path[0] : event.target;
  }
  function inField(target) {
    var element = target instanceof Element ? target : target && target.parentElement;
    return !!(element && element.closest(EDITABLE));
  }
  // A selection a finger starts; a script's own selection sends no selectstart.
  function selectStart(event) {
    if (fingers > 0 && !inField(origin(event))) event.preventDefault();
  }
  function guard(root) {
    if (guarded.has(root)) return;
    guarded.add(root);
    root.addEventListener('selectstart', selectStart, true);
  }
  guard(document);
  function count(event) {
    fingers = event.touches.length;
    if (event.type !== 'touchstart' || !event.composedPath || typeof ShadowRoot === 'undefined') return;
    event.composedPath().forEach(function (node) {
      if (node instanceof ShadowRoot) guard(node);
    });
  }
  ['touchstart', 'touchend', 'touchcancel'].forEach(function (type) {
    window.addEventListener(type, count, { capture: true, passive: true });
  });
  document.addEventListener('contextmenu', function (event) {
    if (!inField(origin(event))) event.preventDefault();
  }, true);
})();
true;`;
