// Stand-in for the live-scores widget: fills #cricapi_widget_livescores with the scores of
// the matches named in its data-matches attribute, from the service's simulated scores,
// and refreshes them every 30 seconds. Everything from the service goes in as text.
(function () {
  'use strict';
  // The match ids are read once, from the slot's data-matches as it stands when this script runs,
  // so the attribute has to be set before the script is added to the page.
  var slot = document.getElementById('cricapi_widget_livescores');
  if (!slot) return;
  // document.currentScript is set only while the script first runs and is null inside later
  // callbacks, so it is read here. live.json and the stylesheet then resolve beside the script,
  // wherever the page itself lives.
  var script = document.currentScript;
  var base = script && script.src ? script.src : location.href;
  var url = new URL('live.json', base);
  url.searchParams.set('ids', slot.getAttribute('data-matches') || '');

  var css = document.createElement('link');
  css.rel = 'stylesheet';
  css.href = new URL('livescores.css', base).href;
  document.head.appendChild(css);

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function teamLine(name, img, inn) {
    var line = el('div', 'lsw-team');
    if (img) {
      var f = el('img', 'lsw-flag');
      f.src = img;
      f.alt = '';
      line.appendChild(f);
    }
    line.appendChild(el('span', 'lsw-name', name));
    line.appendChild(el('span', 'lsw-score', inn ? inn.runs + '/' + inn.wickets + ' (' + inn.overs + ' ov)' : 'Yet to bat'));
    return line;
  }

  function render(data) {
    var list = el('div', 'lsw-list');
    var matches = (data && data.matches) || [];
    if (matches.length === 0) list.appendChild(el('p', 'lsw-empty', 'These matches are no longer live.'));
    matches.forEach(function (m) {
      var card = el('article', 'lsw-card');
      card.setAttribute('data-match', m.id);
      var head = el('div', 'lsw-head');
      head.appendChild(el('span', 'lsw-tour', m.tour));
      head.appendChild(el('span', 'lsw-state lsw-' + m.state, m.state === 'live' ? 'LIVE' : 'RESULT'));
      card.appendChild(head);
      // Innings are keyed by team name: a second innings of the same team replaces its first, and
      // a team without one reads "Yet to bat". Runs 120, wickets 3 and overs 15.2 give "120/3
      // (15.2 ov)".
      var byTeam = {};
      (m.innings || []).forEach(function (i) {
        byTeam[i.team] = i;
      });
      card.appendChild(teamLine(m.team1, m.team1Img, byTeam[m.team1]));
      card.appendChild(teamLine(m.team2, m.team2Img, byTeam[m.team2]));
      card.appendChild(el('div', 'lsw-note', m.note));
      list.appendChild(card);
    });
    var footer = el('div', 'cricapi-footer');
    var a = el('a', '', 'Live scores stand-in');
    a.href = new URL('/widget/about', base).href;
    footer.appendChild(a);
    slot.replaceChildren(list, footer);
  }

  // fetch resolves on an HTTP error too, so a bad status is thrown to reach the catch, which also
  // takes network, JSON and render failures. The timer keeps running, so a later success replaces
  // the message.
  function load() {
    fetch(url.href, { credentials: 'omit', cache: 'no-store' })
      .then(function (r) {
        if (!r.ok) throw new Error('HTTP ' + r.status);
        return r.json();
      })
      .then(render)
      .catch(function () {
        slot.replaceChildren(el('p', 'lsw-empty', 'Live scores are not available right now.'));
      });
  }

  load();
  setInterval(load, 30000);
})();
