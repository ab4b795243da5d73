// Script of the information pages (scoring rules, live scores, what's new). No inline
// handlers: the pages' policy allows scripts from this origin only.
(function () {
  'use strict';

  // The progress cover of the pages that ask for one, lifted after its time.
  var cover = document.getElementById('cover');
  if (cover) {
    var ms = Number(cover.getAttribute('data-ms')) || 0;
    setTimeout(function () {
      cover.hidden = true;
    }, ms);
  }

  // Back arrow: one page back when this window has one, else "mobile/close", which the
  // app watches for and answers by closing the window.
  function canGoBack() {
    var nav = window.navigation;
    if (nav && typeof nav.canGoBack === 'boolean') return nav.canGoBack;
    // Without the Navigation API: a page reached from one of these pages has it as referrer.
    var ref = document.referrer;
    return ref !== '' && ref.indexOf(location.origin + '/app/') === 0 && ref !== location.href;
  }
  var back = document.getElementById('back');
  if (back) {
    back.addEventListener('click', function (e) {
      if (canGoBack()) {
        e.preventDefault();
        history.back();
      }
    });
  }

  // Live scores: the app leaves the ids of the live matches under `matches`.
  var slot = document.getElementById('cricapi_widget_livescores');
  if (slot) {
    var ids = null;
    try {
      ids = window.localStorage.getItem('matches');
    } catch (err) {
      ids = null;
    }
    if (ids === null) ids = new URLSearchParams(location.search).get('matches') || '';
    ids = ids.trim();
    if (ids === '') {
      slot.hidden = true;
      document.getElementById('no-live').hidden = false;
    } else {
      slot.setAttribute('data-matches', ids);
      var s = document.createElement('script');
      s.src = slot.getAttribute('data-widget');
      s.async = true;
      document.body.appendChild(s);
    }
  }
})();
