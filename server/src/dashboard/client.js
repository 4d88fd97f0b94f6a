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
  // Ranges this long are drawn day by day: 8 760 hourly points read as noise.
  var DAILY = { '30d': true, '1y': true };
  var HOUR_MS = 3600000;
  var DAY_MS = 86400000;
  var BANGKOK_OFFSET_MS = 7 * HOUR_MS;
  var MISSING = '--';

  // Thai style throughout: Thai month names, a 24-hour clock, the Buddhist-era year in a date.
  var THAI = 'th-TH-u-ca-buddhist';
  function thaiFormat(fields) {
    return new Intl.DateTimeFormat(THAI, Object.assign({ timeZone: TIME_ZONE }, fields));
  }
  var hourFormat = thaiFormat({
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  var dayFormat = thaiFormat({ day: 'numeric', month: 'short', year: 'numeric' });
  var clockFormat = thaiFormat({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  var dateFormat = thaiFormat({ day: 'numeric', month: 'short' });
  var monthFormat = thaiFormat({ month: 'short' });
  var monthYearFormat = thaiFormat({ month: 'short', year: '2-digit' });

  /** Time axis labels in Thai, Bangkok time: clock times within two days, dates or months beyond. */
  function timeLabels(u, splits) {
    var span = u.scales.x.max - u.scales.x.min;
    return splits.map(function (s, i) {
      var date = new Date(s * 1000);
      if (span <= 2 * 86400) return clockFormat.format(date);
      if (span <= 60 * 86400) return dateFormat.format(date);
      // A year's months: the first label and each January carry the year.
      var january = Number(thaiFormat({ month: 'numeric' }).format(date)) === 1;
      return (i === 0 || january ? monthYearFormat : monthFormat).format(date);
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

  var oneDecimal = function (unit) {
    return function (_u, v) {
      return v == null ? MISSING : v.toFixed(1) + unit;
    };
  };

  /**
   * The legend shows the newest point's values until a point is pointed at or touched, and
   * again once the pointer leaves, instead of "--".
   */
  function latestInLegend(u) {
    if (u.cursor.idx == null && u.data[0].length > 0) u.setLegend({ idx: u.data[0].length - 1 });
  }

  function timeSeries(daily) {
    return {
      label: daily ? 'วันที่' : 'เวลา',
      value: function (_u, v) {
        return v == null ? MISSING : (daily ? dayFormat : hourFormat).format(new Date(v * 1000));
      },
    };
  }

  function pm25Chart(data, daily) {
    var series = [timeSeries(daily)];
    if (daily) {
      // The day's mean as the line, its lowest and highest reading as the band around it.
      series.push(
        { label: 'PM2.5 เฉลี่ยรายวัน (µg/m³)', stroke: '#1a1a1a', width: 1.5, value: oneDecimal('') },
        { label: 'ต่ำสุด', stroke: 'rgba(26,26,26,0.35)', width: 1, value: oneDecimal('') },
        { label: 'สูงสุด', stroke: 'rgba(26,26,26,0.35)', width: 1, value: oneDecimal('') },
      );
    } else {
      series.push({ label: 'PM2.5 (µg/m³)', stroke: '#1a1a1a', width: 1.5, value: oneDecimal('') });
    }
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
      series: series,
      bands: daily ? [{ series: [3, 2], fill: 'rgba(26,26,26,0.14)' }] : [],
      axes: [{ values: timeLabels }, { label: 'µg/m³', size: 50 }],
      hooks: { drawClear: [drawBands], ready: [latestInLegend], setCursor: [latestInLegend] },
    });
    return new uPlot(opts, data, pm25Box);
  }

  function weatherChart(data, daily) {
    var opts = Object.assign(size(weatherBox), {
      tzDate: tzDate,
      scales: { temp: {}, hum: { range: [0, 100] } },
      series: [
        timeSeries(daily),
        {
          label: 'อุณหภูมิ (°C)',
          stroke: '#3b7d17',
          width: 1.5,
          scale: 'temp',
          value: oneDecimal(''),
        },
        {
          label: 'ความชื้น (%)',
          stroke: '#0270b0',
          width: 1.5,
          scale: 'hum',
          value: oneDecimal(''),
        },
      ],
      axes: [
        { values: timeLabels },
        { scale: 'temp', label: '°C', size: 44 },
        { scale: 'hum', side: 1, label: '%', size: 44, grid: { show: false } },
      ],
      hooks: { ready: [latestInLegend], setCursor: [latestInLegend] },
    });
    return new uPlot(opts, data, weatherBox);
  }

  /**
   * The readings grouped by Bangkok clock hour or day: means weighted by the readings each
   * point stands for, the lowest and the highest single reading.
   */
  function groups(body, step) {
    var out = [];
    var current = null;
    for (var i = 0; i < body.time.length; i++) {
      var key = Math.floor((body.time[i] + BANGKOK_OFFSET_MS) / step);
      if (!current || current.key !== key) {
        current = {
          key: key,
          start: key * step - BANGKOK_OFFSET_MS,
          n: 0,
          pm: 0,
          min: Infinity,
          max: -Infinity,
          temp: 0,
          hum: 0,
        };
        out.push(current);
      }
      var n = body.count[i];
      current.n += n;
      current.pm += body.pm25[i] * n;
      current.min = Math.min(current.min, body.pm25Min[i]);
      current.max = Math.max(current.max, body.pm25Max[i]);
      current.temp += body.temp[i] * n;
      current.hum += body.hum[i] * n;
    }
    return out;
  }

  var round1 = function (v) {
    return Math.round(v * 10) / 10;
  };

  function show(body) {
    var daily = DAILY[body.range] === true;
    var pm25Data;
    var weatherData;
    if (daily) {
      var days = groups(body, DAY_MS);
      // Each day at its middle, where its mean belongs.
      var middles = days.map(function (d) {
        return (d.start + DAY_MS / 2) / 1000;
      });
      var mean = function (field) {
        return days.map(function (d) {
          return round1(d[field] / d.n);
        });
      };
      pm25Data = [
        middles,
        mean('pm'),
        days.map(function (d) {
          return d.min;
        }),
        days.map(function (d) {
          return d.max;
        }),
      ];
      weatherData = [middles, mean('temp'), mean('hum')];
    } else {
      var seconds = body.time.map(function (t) {
        return t / 1000;
      });
      pm25Data = [seconds, body.pm25];
      weatherData = [seconds, body.temp, body.hum];
    }
    // The series differ between hourly and daily ranges: the charts are made anew.
    if (charts.pm25) charts.pm25.destroy();
    if (charts.weather) charts.weather.destroy();
    charts.pm25 = pm25Chart(pm25Data, daily);
    charts.weather = weatherChart(weatherData, daily);
    pm25Box.dataset.points = String(pm25Data[0].length);
    weatherBox.dataset.points = String(weatherData[0].length);
    pm25Box.dataset.resolution = daily ? 'day' : 'hour';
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
    var rows = groups(body, byDay ? DAY_MS : HOUR_MS).map(function (g) {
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
  // A phone has no pointer to hover with: say that a touch shows a point's values.
  if (window.matchMedia && window.matchMedia('(hover: none) and (pointer: coarse)').matches) {
    document.getElementById('chart-hint').hidden = false;
  }
  load(root.dataset.range);
})();
