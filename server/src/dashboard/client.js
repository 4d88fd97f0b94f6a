/* global window, document, ResizeObserver, uPlot */
// The station dashboard in the browser: loads a range's readings from the JSON endpoint and
// draws them; switching ranges fetches again without leaving the page.
(function () {
  'use strict';

  var root = document.getElementById('dashboard');
  var token = root.dataset.token;
  var summary = document.getElementById('summary');
  var pm25Box = document.getElementById('chart-pm25');
  var weatherBox = document.getElementById('chart-weather');
  var tableBody = document.querySelector('#data-table tbody');
  var tableCaption = document.getElementById('table-caption');
  var buttons = Array.prototype.slice.call(document.querySelectorAll('.ranges button'));
  var RANGE_LABELS = { '24h': '24 ชั่วโมง', '7d': '7 วัน', '30d': '30 วัน', '1y': '1 ปี' };
  var TIME_ZONE = 'Asia/Bangkok';
  var UNHEALTHY = 35.5;
  // PM2.5 ranges of the AQI levels with their colours, from the page; lighter the lower.
  var BAND_ALPHA = [0.22, 0.28, 0.25, 0.2, 0.2, 0.2, 0.35];
  var BANDS = JSON.parse(document.getElementById('chart-bands').textContent).map(function (b, i) {
    var n = parseInt(b.fill.slice(1), 16);
    var rgba = [(n >> 16) & 255, (n >> 8) & 255, n & 255, BAND_ALPHA[i]].join(',');
    return [b.from, b.to === null ? Infinity : b.to, 'rgba(' + rgba + ')'];
  });
  var charts = { pm25: null, weather: null };
  var request = 0;

  var hourFormat = new Intl.DateTimeFormat('th-TH', {
    timeZone: TIME_ZONE,
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
  var dayFormat = new Intl.DateTimeFormat('th-TH', {
    timeZone: TIME_ZONE,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });

  var clockFormat = new Intl.DateTimeFormat('th-TH', {
    timeZone: TIME_ZONE,
    hour: '2-digit',
    minute: '2-digit',
  });
  var dateFormat = new Intl.DateTimeFormat('th-TH', {
    timeZone: TIME_ZONE,
    day: 'numeric',
    month: 'short',
  });
  var monthFormat = new Intl.DateTimeFormat('th-TH', { timeZone: TIME_ZONE, month: 'short' });

  /** Time axis labels in Thai, Bangkok time: clock times within two days, dates or months beyond. */
  function timeLabels(u, splits) {
    var span = u.scales.x.max - u.scales.x.min;
    var format = span <= 2 * 86400 ? clockFormat : span <= 60 * 86400 ? dateFormat : monthFormat;
    return splits.map(function (s) {
      return format.format(new Date(s * 1000));
    });
  }

  function tzDate(seconds) {
    return uPlot.tzDate(new Date(seconds * 1000), TIME_ZONE);
  }

  function drawBands(u) {
    var ctx = u.ctx;
    var box = u.bbox;
    ctx.save();
    ctx.beginPath();
    ctx.rect(box.left, box.top, box.width, box.height);
    ctx.clip();
    BANDS.forEach(function (band) {
      var yTop = u.valToPos(Math.min(band[1], u.scales.y.max), 'y', true);
      var yBottom = u.valToPos(band[0], 'y', true);
      if (yBottom <= yTop) return;
      ctx.fillStyle = band[2];
      ctx.fillRect(box.left, yTop, box.width, yBottom - yTop);
    });
    ctx.restore();
  }

  function size(box) {
    return { width: Math.max(box.clientWidth, 200), height: 240 };
  }

  function pm25Chart(data) {
    var opts = Object.assign(size(pm25Box), {
      tzDate: tzDate,
      legend: { show: true },
      scales: {
        y: {
          range: function (_u, _min, max) {
            return [0, Math.max(50, Math.ceil((max || 0) * 1.1))];
          },
        },
      },
      series: [{ label: 'เวลา' }, { label: 'PM2.5 (µg/m³)', stroke: '#1a1a1a', width: 1.5 }],
      axes: [{ values: timeLabels }, { label: 'µg/m³', size: 50 }],
      hooks: { drawClear: [drawBands] },
    });
    return new uPlot(opts, data, pm25Box);
  }

  function weatherChart(data) {
    var opts = Object.assign(size(weatherBox), {
      tzDate: tzDate,
      scales: { temp: {}, hum: { range: [0, 100] } },
      series: [
        { label: 'เวลา' },
        { label: 'อุณหภูมิ (°C)', stroke: '#3b7d17', width: 1.5, scale: 'temp' },
        { label: 'ความชื้น (%)', stroke: '#0270b0', width: 1.5, scale: 'hum' },
      ],
      axes: [
        { values: timeLabels },
        { scale: 'temp', label: '°C', size: 44 },
        { scale: 'hum', side: 1, label: '%', size: 44, grid: { show: false } },
      ],
    });
    return new uPlot(opts, data, weatherBox);
  }

  function show(body) {
    var seconds = body.time.map(function (t) {
      return t / 1000;
    });
    var pm25Data = [seconds, body.pm25];
    var weatherData = [seconds, body.temp, body.hum];
    if (charts.pm25) {
      charts.pm25.setData(pm25Data);
      charts.weather.setData(weatherData);
    } else {
      charts.pm25 = pm25Chart(pm25Data);
      charts.weather = weatherChart(weatherData);
    }
    pm25Box.dataset.points = String(body.time.length);
    weatherBox.dataset.points = String(body.time.length);
    var label = RANGE_LABELS[body.range];
    var s = body.summary;
    summary.textContent =
      s.max === null
        ? 'ยังไม่มีข้อมูลในช่วง ' + label
        : 'ช่วง ' +
          label +
          ': PM2.5 สูงสุด ' +
          s.max +
          ' µg/m³, เฉลี่ย ' +
          s.mean +
          ' µg/m³, ชั่วโมงที่ค่าเฉลี่ยตั้งแต่ ' +
          UNHEALTHY +
          ' µg/m³ ขึ้นไป ' +
          s.hoursAbove +
          ' ชั่วโมง';
    fillTable(body);
  }

  /** The table groups the readings by hour (24 hours) or by day (longer ranges). */
  function fillTable(body) {
    var byDay = body.range !== '24h';
    var format = byDay ? dayFormat : hourFormat;
    var step = byDay ? 86400000 : 3600000;
    var offset = 7 * 3600000;
    var groups = [];
    var current = null;
    for (var i = 0; i < body.time.length; i++) {
      var key = Math.floor((body.time[i] + offset) / step);
      if (!current || current.key !== key) {
        current = {
          key: key,
          start: key * step - offset,
          n: 0,
          pm: 0,
          max: -Infinity,
          temp: 0,
          hum: 0,
        };
        groups.push(current);
      }
      // Means weighted by the readings each point stands for; the highest single reading.
      var n = body.count[i];
      current.n += n;
      current.pm += body.pm25[i] * n;
      current.max = Math.max(current.max, body.pm25Max[i]);
      current.temp += body.temp[i] * n;
      current.hum += body.hum[i] * n;
    }
    var rows = groups.map(function (g) {
      return (
        '<tr><th scope="row">' +
        format.format(new Date(g.start)) +
        '</th><td>' +
        (g.pm / g.n).toFixed(1) +
        '</td><td>' +
        g.max.toFixed(1) +
        '</td><td>' +
        (g.temp / g.n).toFixed(1) +
        ' °C</td><td>' +
        (g.hum / g.n).toFixed(1) +
        ' %</td></tr>'
      );
    });
    tableBody.innerHTML = rows.join('');
    tableCaption.textContent =
      'ค่า' +
      (byDay ? 'รายวัน' : 'รายชั่วโมง') +
      ' ช่วง ' +
      RANGE_LABELS[body.range] +
      ' (เวลาประเทศไทย)';
  }

  function load(range) {
    var mine = ++request;
    buttons.forEach(function (b) {
      b.setAttribute('aria-pressed', String(b.dataset.range === range));
    });
    var query = '?range=' + encodeURIComponent(range);
    var base = '/dashboard/' + encodeURIComponent(token);
    document.getElementById('csv-link').href = base + '/data.csv' + query;
    document.getElementById('json-link').href = base + '/data' + query;
    window.history.replaceState(null, '', base + query);
    summary.textContent = 'กำลังโหลดข้อมูล…';
    fetch(base + '/data' + query, { headers: { Accept: 'application/json' } })
      .then(function (res) {
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return res.json();
      })
      .then(function (body) {
        if (mine === request) show(body);
      })
      .catch(function () {
        if (mine === request) summary.textContent = 'โหลดข้อมูลไม่สำเร็จ ลองอีกครั้ง';
      });
  }

  buttons.forEach(function (b) {
    b.addEventListener('click', function () {
      load(b.dataset.range);
    });
  });
  new ResizeObserver(function () {
    if (charts.pm25) charts.pm25.setSize(size(pm25Box));
    if (charts.weather) charts.weather.setSize(size(weatherBox));
  }).observe(root);
  load(root.dataset.range);
})();
