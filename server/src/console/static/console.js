// The outage banner: shown while the console's requests to the server fail (the live list
// refreshes every few seconds), hidden again at the next answer that goes through. Without
// it the rows and the waiting minutes would simply stop changing.
(function () {
  function banner() {
    return document.getElementById('outage');
  }
  function failed() {
    var b = banner();
    if (b) b.hidden = false;
  }
  // An error answer to a refresh the page runs by itself must not take the list's place,
  // whoever sent it: the server while it shuts down (its own 503, before any of the console's
  // hooks) or sheds load, a proxy in front of it. Swapped in, it would leave its text where
  // the list was, end the refresh (the element that ran it is gone) and hide this banner (the
  // error event would fire on that detached element). The list stays as it was instead.
  function refreshesItself(elt) {
    var trigger = elt && elt.getAttribute && elt.getAttribute('hx-trigger');
    return !!trigger && /^\s*every\s/.test(trigger);
  }
  document.addEventListener('htmx:beforeSwap', function (event) {
    var d = event.detail;
    if (d && d.isError && refreshesItself(d.requestConfig ? d.requestConfig.elt : d.elt)) d.shouldSwap = false;
  });
  document.addEventListener('htmx:sendError', failed);
  document.addEventListener('htmx:timeout', failed);
  document.addEventListener('htmx:responseError', failed);
  document.addEventListener('htmx:afterRequest', function (event) {
    var b = banner();
    if (b && event.detail && event.detail.successful) b.hidden = true;
  });
})();

// A table box that scrolls sideways keeps its place when the live refresh swaps the list in
// again (htmx gives the focus back to an element with the same id, but not its scroll): a
// keyboard or screen-reader user reading the far columns is not thrown back every few seconds.
(function () {
  var kept = {};
  document.addEventListener('htmx:beforeSwap', function () {
    kept = {};
    document.querySelectorAll('.scroll[id]').forEach(function (box) {
      kept[box.id] = box.scrollLeft;
    });
  });
  document.addEventListener('htmx:afterSwap', function () {
    Object.keys(kept).forEach(function (id) {
      var box = document.getElementById(id);
      if (box) box.scrollLeft = kept[id];
    });
  });
})();
