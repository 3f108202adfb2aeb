// A cleanup that is on: the figures in the page's #live region are fetched again every few
// seconds and put in place, so they stay current without the page reloading under a reader,
// and a button stops the updates for whoever needs the page to hold still.
(function () {
  'use strict';
  var region = document.getElementById('live');
  if (!region || typeof DOMParser === 'undefined') return;
  var seconds = Number(region.getAttribute('data-refresh-seconds')) || 30;
  var paused = false;
  var timer = null;
  var button = document.createElement('button');
  button.type = 'button';
  button.className = 'live-toggle';
  function label() {
    button.textContent = paused ? 'Resume updates' : 'Pause updates';
    button.setAttribute('aria-pressed', paused ? 'true' : 'false');
  }
  function schedule() {
    clearTimeout(timer);
    if (!paused) timer = setTimeout(update, seconds * 1000);
  }
  function update() {
    fetch(window.location.href, { credentials: 'same-origin', headers: { accept: 'text/html' } })
      .then(function (response) {
        if (!response.ok) throw new Error(String(response.status));
        return response.text();
      })
      .then(function (html) {
        var next = new DOMParser().parseFromString(html, 'text/html').getElementById('live');
        // The cleanup has ended: the page as it stands is its last word.
        if (!next) {
          paused = true;
          button.remove();
          return;
        }
        if (!paused) region.replaceChildren.apply(region, Array.from(next.childNodes).map(adopt));
      })
      .catch(function () {
        // A missed update is made up by the next one.
      })
      .then(schedule);
  }
  function adopt(node) {
    return document.importNode(node, true);
  }
  button.addEventListener('click', function () {
    paused = !paused;
    label();
    if (paused) clearTimeout(timer);
    else update();
  });
  label();
  region.parentNode.insertBefore(button, region);
  schedule();
})();
