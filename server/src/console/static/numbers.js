// The numbers page's charts, each drawn with uPlot from the table of figures beneath it:
// the table is what the server sent, the chart only a picture of it. Loaded on every console
// page, since htmx's boosted navigation runs no script of the page it swaps in; uPlot itself
// is fetched only where there is a chart.
(function () {
  'use strict';

  function readTable(table) {
    var heads = table.tHead.rows[0].cells;
    var series = [];
    for (var c = 1; c < heads.length; c += 1) {
      var color = heads[c].getAttribute('data-series');
      if (color) series.push({ column: c, label: heads[c].textContent, color: color, bars: heads[c].hasAttribute('data-bars') });
    }
    var labels = [];
    var columns = series.map(function () {
      return [];
    });
    var rows = table.tBodies[0].rows;
    for (var r = 0; r < rows.length; r += 1) {
      labels.push(rows[r].cells[0].textContent);
      series.forEach(function (s, i) {
        var raw = rows[r].cells[s.column].getAttribute('data-v');
        columns[i].push(raw === '' || raw === null ? null : Number(raw));
      });
    }
    return { labels: labels, series: series, columns: columns };
  }

  function draw(figure) {
    var table = figure.querySelector('table.figures');
    var plot = figure.querySelector('.plot');
    if (!table || !plot || typeof uPlot === 'undefined') return;
    var data = readTable(table);
    var xs = data.labels.map(function (_label, i) {
      return i;
    });
    var bars = uPlot.paths && uPlot.paths.bars ? uPlot.paths.bars({ size: [0.6, 40] }) : undefined;
    var width = Math.max(280, Math.min(plot.clientWidth || 720, 960));
    var options = {
      width: width,
      height: 240,
      scales: { x: { time: false } },
      legend: { show: true },
      cursor: { drag: { x: false, y: false } },
      axes: [
        {
          values: function (_u, splits) {
            return splits.map(function (i) {
              return data.labels[i] === undefined ? '' : data.labels[i];
            });
          },
        },
        {},
      ],
      series: [{ label: table.tHead.rows[0].cells[0].textContent }].concat(
        data.series.map(function (s) {
          return s.bars
            ? { label: s.label, stroke: s.color, fill: s.color, paths: bars, points: { show: false } }
            : { label: s.label, stroke: s.color, width: 2, spanGaps: false };
        }),
      ),
    };
    var chart = new uPlot(options, [xs].concat(data.columns), plot);
    figure.setAttribute('data-drawn', 'done');
    window.addEventListener('resize', function () {
      chart.setSize({ width: Math.max(280, Math.min(plot.clientWidth || 720, 960)), height: 240 });
    });
  }

  var loading = null;
  function withUplot(then) {
    if (typeof uPlot !== 'undefined') return then();
    if (!loading) {
      loading = [];
      var script = document.createElement('script');
      script.src = '/console/static/uplot.min.js';
      script.onload = function () {
        loading.forEach(function (f) {
          f();
        });
      };
      document.head.appendChild(script);
    }
    loading.push(then);
  }

  function start() {
    var figures = document.querySelectorAll('figure.chart:not([data-drawn])');
    if (!figures.length) return;
    for (var f = 0; f < figures.length; f += 1) figures[f].setAttribute('data-drawn', 'pending');
    withUplot(function () {
      for (var i = 0; i < figures.length; i += 1) draw(figures[i]);
    });
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
  // After htmx swaps a page in (boosted links and forms).
  document.addEventListener('htmx:load', start);
})();
