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
  document.addEventListener('htmx:sendError', failed);
  document.addEventListener('htmx:timeout', failed);
  document.addEventListener('htmx:responseError', failed);
  document.addEventListener('htmx:afterRequest', function (event) {
    var b = banner();
    if (b && event.detail && event.detail.successful) b.hidden = true;
  });
})();
