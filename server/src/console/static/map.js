// The map page: draws /console/map.json with Leaflet, clustering the markers, and asks again
// every few seconds. Orders sit at their restaurant, coloured by state; drivers at their
// latest polled position, greyed once silent. Names go into the page as text, never as HTML.
(function () {
  'use strict';
  var STATES = ['بانتظار سائق', 'محجوز', 'في الطريق'];

  var el = document.getElementById('map');
  if (!el || !window.L) return;
  var L = window.L;
  var source = el.getAttribute('data-source');
  var refreshMs = Number(el.getAttribute('data-refresh-s') || '5') * 1000;
  var tiles = el.getAttribute('data-tiles');

  // Without tiles no layer gives a zoom range, and the clusters need one.
  var map = L.map(el, { zoomControl: true, attributionControl: true, minZoom: 3, maxZoom: 19 });
  map.attributionControl.setPrefix('<a href="https://leafletjs.com">Leaflet</a>');
  if (tiles) {
    // The attribution is a setting of whoever runs the server, given as HTML.
    L.tileLayer(tiles, { maxZoom: 19, attribution: el.getAttribute('data-attribution') || '' }).addTo(map);
  }
  map.setView([33.31, 44.36], 11);
  var cluster = L.markerClusterGroup({ chunkedLoading: true, showCoverageOnHover: false, maxClusterRadius: 50 });
  map.addLayer(cluster);

  /** id → { marker, key, data } for what is on the map now. */
  var shown = new Map();
  var fitted = false;
  var latest = { silentS: 300 };

  function icon(className) {
    return L.divIcon({ className: className, html: '', iconSize: [14, 14], iconAnchor: [7, 7], popupAnchor: [0, -7] });
  }

  function line(text, className) {
    var p = document.createElement('p');
    p.textContent = text;
    if (className) p.className = className;
    return p;
  }

  function link(href, text) {
    var p = document.createElement('p');
    var a = document.createElement('a');
    a.href = href;
    a.textContent = text;
    p.appendChild(a);
    return p;
  }

  /** "منذ 3 دقائق", as Arabic counts its nouns; `seconds` ago. */
  function minutesAgo(seconds) {
    var n = Math.max(0, Math.floor(seconds / 60));
    if (n === 0) return 'منذ أقل من دقيقة';
    if (n === 1) return 'منذ دقيقة';
    if (n === 2) return 'منذ دقيقتين';
    if (n <= 10) return 'منذ ' + n + ' دقائق';
    if (n < 60) return 'منذ ' + n + ' دقيقة';
    var h = Math.floor(n / 60);
    return h === 1 ? 'منذ ساعة' : h === 2 ? 'منذ ساعتين' : h <= 10 ? 'منذ ' + h + ' ساعات' : 'منذ ' + h + ' ساعة';
  }

  /** A user name (Latin letters, digits, dashes) kept left to right inside the Arabic line. */
  function ltr(text) {
    return '\u2066' + text + '\u2069';
  }

  function orderPopup(o) {
    var box = document.createElement('div');
    box.className = 'map-popup order';
    box.appendChild(line('طلب ' + o[0] + ' · ' + STATES[o[1]]));
    box.appendChild(line('المطعم: ' + o[4]));
    box.appendChild(line('السائق: ' + (o[5] === null ? '—' : ltr(o[5]))));
    box.appendChild(line('نُشر ' + minutesAgo(o[6]), 'muted'));
    box.appendChild(link('/console/orders#order-' + o[0], 'السطر في الطلبات الآن'));
    box.appendChild(link('/console/orders/' + o[0] + '/step?from=map', 'إعادة أو إسناد'));
    return box;
  }

  function driverPopup(d) {
    var box = document.createElement('div');
    box.className = 'map-popup driver';
    box.appendChild(line('السائق ' + d[2] + ' (' + ltr(d[1]) + ')'));
    var silent = d[5] > latest.silentS;
    box.appendChild(line('آخر موقع ' + minutesAgo(d[5]) + (silent ? ' · صامت' : ''), silent ? 'muted' : ''));
    box.appendChild(line('طلبات بحوزته: ' + d[6]));
    return box;
  }

  function place(id, title, latLng, className, data, popup) {
    var key = latLng[0] + ',' + latLng[1] + ',' + className;
    var entry = shown.get(id);
    if (entry && entry.key === key) {
      entry.data = data;
      // A driver's title carries the age of its position, which moves at every refresh.
      entry.marker.options.title = title;
      var shownIcon = entry.marker.getElement();
      if (shownIcon) shownIcon.title = title;
      return entry;
    }
    if (entry) cluster.removeLayer(entry.marker);
    var marker = L.marker(latLng, { icon: icon(className), keyboard: true, title: title });
    entry = { marker: marker, key: key, data: data, fresh: true };
    marker.bindPopup(function () {
      return popup(entry.data);
    });
    shown.set(id, entry);
    return entry;
  }

  function draw(data) {
    latest = data;
    var seen = new Set();
    var added = [];
    data.orders.forEach(function (o) {
      var id = 'o' + o[0];
      seen.add(id);
      var entry = place(id, 'طلب ' + o[0], [o[2], o[3]], 'pin pin-order s' + o[1], o, orderPopup);
      if (entry.fresh) added.push(entry.marker);
      entry.fresh = false;
    });
    var silentCount = 0;
    data.drivers.forEach(function (d) {
      var id = 'd' + d[0];
      seen.add(id);
      var silent = d[5] > data.silentS;
      if (silent) silentCount += 1;
      var entry = place(
        id,
        'السائق ' + d[1] + ' · ' + minutesAgo(d[5]),
        [d[3], d[4]],
        'pin pin-driver' + (silent ? ' silent' : ''),
        d,
        driverPopup,
      );
      if (entry.fresh) added.push(entry.marker);
      entry.fresh = false;
    });
    var gone = [];
    shown.forEach(function (entry, id) {
      if (!seen.has(id)) {
        gone.push(entry.marker);
        shown.delete(id);
      }
    });
    if (gone.length) cluster.removeLayers(gone);
    if (added.length) cluster.addLayers(added);
    var counts = document.getElementById('map-counts');
    if (counts) {
      counts.textContent =
        'طلبات قيد التنفيذ ' + data.orders.length + ' · سائقون ' + data.drivers.length + ' (صامتون ' + silentCount + ')';
    }
    if (!fitted && shown.size > 0) {
      fitted = true;
      var points = [];
      shown.forEach(function (entry) {
        points.push(entry.marker.getLatLng());
      });
      map.fitBounds(L.latLngBounds(points), { padding: [30, 30], maxZoom: 15 });
    }
    el.setAttribute('data-drawn', String(shown.size));
  }

  function outage(on) {
    var b = document.getElementById('outage');
    if (b) b.hidden = !on;
  }

  var timer = null;
  function refresh() {
    // The page was left (a boosted link swapped the body): stop asking.
    if (!document.body.contains(el)) return;
    fetch(source, { credentials: 'same-origin', headers: { Accept: 'application/json' } })
      .then(function (response) {
        // The session ended: the console's sign-in takes over, as on the other pages.
        if (response.redirected && /\/console\/login/.test(response.url)) {
          window.location.assign('/console/login');
          return null;
        }
        if (!response.ok) throw new Error('map answer ' + response.status);
        return response.json();
      })
      .then(function (data) {
        if (!data) return;
        outage(false);
        draw(data);
      })
      .catch(function () {
        outage(true);
      })
      .then(function () {
        timer = setTimeout(refresh, refreshMs);
      });
  }
  refresh();
  window.addEventListener('pagehide', function () {
    if (timer) clearTimeout(timer);
  });
})();
