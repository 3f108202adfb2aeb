// The console's map: the service's basemap of US outlines (no tile server needed) with the
// points the page names in its data-points address, clustered when dense, and lines of
// breadcrumbs when the answer has them.
/* global L */
(function () {
  'use strict';
  var element = document.getElementById('map');
  if (!element || typeof L === 'undefined') return;
  var map = L.map(element, { preferCanvas: true, zoomSnap: 0.5, minZoom: 3, maxZoom: 18 }).setView([39, -96], 4);
  var styles = {
    land: { stroke: false, fillColor: '#f2efe6', fillOpacity: 1 },
    'state-border': { color: '#7a8a96', weight: 1.2 },
    'county-border': { color: '#c3ccd2', weight: 0.6 },
  };
  // fetch rejects on a network failure but not on an HTTP status such as 404, so a status outside
  // 200 to 299 is thrown here to reach the callers' catch handlers.
  function getJson(url) {
    return fetch(url, { credentials: 'same-origin' }).then(function (response) {
      if (!response.ok) throw new Error(url + ': ' + response.status);
      return response.json();
    });
  }
  getJson('/maps/us-basemap-1.json')
    .then(function (basemap) {
      L.geoJSON(basemap, {
        // Keeps the kinds that styles has an entry for. The own-property test stops a kind named
        // like an inherited member, such as toString, from passing.
        filter: function (feature) {
          return Object.prototype.hasOwnProperty.call(styles, feature.properties.kind);
        },
        style: function (feature) {
          return styles[feature.properties.kind];
        },
        interactive: false,
      }).addTo(map);
    })
    .catch(function () {
      element.setAttribute('data-basemap', 'failed');
    });
  // Runs beside the basemap request and fails apart from it: points can appear without the
  // outlines, and each failure leaves its own data attribute on the element.
  getJson(element.getAttribute('data-points'))
    .then(function (answer) {
      var bounds = [];
      var cluster = L.markerClusterGroup ? L.markerClusterGroup({ chunkedLoading: true }) : L.layerGroup();
      (answer.points || []).forEach(function (point) {
        var marker = L.marker([point.lat, point.lon], {
          title: point.title,
          alt: point.title,
          keyboard: true,
          icon: L.divIcon({ className: 'report-point', iconSize: [14, 14] }),
        });
        // The link is an element filled through textContent, so a title with angle brackets shows
        // as text; Leaflet would parse a popup given as a string as HTML.
        var popup = document.createElement('a');
        popup.textContent = point.title;
        if (point.url) popup.href = point.url;
        marker.bindPopup(popup).addTo(cluster);
        bounds.push([point.lat, point.lon]);
      });
      cluster.addTo(map);
      (answer.lines || []).forEach(function (line) {
        L.polyline(line, { color: '#c0392b', weight: 3 }).addTo(map);
        bounds = bounds.concat(line);
      });
      // A lone point has no extent to fit, so it gets zoom 13. A beach with three breadcrumbs
      // makes four bounds, fitted with the zoom capped at 15; with none, the opening view stays.
      if (bounds.length === 1) map.setView(bounds[0], 13, { animate: false });
      else if (bounds.length > 1) map.fitBounds(bounds, { padding: [20, 20], maxZoom: 15, animate: false });
      element.setAttribute('data-count', String((answer.points || []).length));
    })
    .catch(function (error) {
      element.setAttribute('data-count', 'failed');
      element.setAttribute('data-error', String(error));
    });
})();
