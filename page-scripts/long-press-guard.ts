// Scripts the app gives the page: plain browser JavaScript in a string, run by the web view.

// Android's web view has no switch for it, so the page itself is told not to start a
// text selection or context menu on long press. Editable fields keep both, so a
// user can still paste into a login form. Touch events still reach the page.
export const LONG_PRESS_GUARD = `(function () {
  var EDITABLE = 'input, textarea, [contenteditable]:not([contenteditable="false"])';
  var EDITABLE_CONTENT = EDITABLE + ', [contenteditable]:not([contenteditable="false"]) *';
  var style = document.createElement('style');
  style.textContent =
    ':not(' + EDITABLE_CONTENT + ') { -webkit-user-select: none !important; user-select: none !important; }' +
    EDITABLE_CONTENT + ' { -webkit-user-select: text !important; user-select: text !important; }';
  (document.head || document.documentElement).appendChild(style);
  document.addEventListener('contextmenu', function (event) {
    var target = event.target;
    if (!(target instanceof Element && target.closest(EDITABLE_CONTENT))) event.preventDefault();
  }, true);
})();
true;`;
