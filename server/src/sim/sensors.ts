import { PM_MAX } from '@tolvex/aqi/readingFlags';
import { Agent, request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { round1 } from '@tolvex/units/round';
import { BANGKOK_OFFSET_MS } from '@tolvex/units/time';
import { sequence } from '../demo/random.ts';

/** How a sensor posts: our JSON intake, or the community firmware's "send to own API". */
export const SIM_FORMATS = ['ours', 'community'] as const;
export type SimFormat = (typeof SIM_FORMATS)[number];

/** One simulated sensor: its device key and the air around it. */
export interface SimSensor {
  key: string;
  /** The station's token: the community format logs in with it. */
  token?: string;
  format?: SimFormat;
  /** The PM2.5 this sensor's spot runs at, on average (µg/m³). */
  basePm25: number;
}

export interface SimOptions {
  /** The data server, e.g. http://127.0.0.1:8080. */
  url: string;
  sensors: readonly SimSensor[];
  /** Seconds between a sensor's readings. */
  everyS: number;
  /** The run stops by itself after this many seconds. */
  forS: number;
  seed?: number;
  /** Chance per reading that a sensor goes offline (and buffers) for a few readings. */
  gapChance?: number;
  /** Chance per reading of a faulty value (the server keeps it, flagged). */
  badChance?: number;
  /** Sensors that start back from an offline spell of this many seconds, sending its buffer. */
  backlogS?: number;
  /** Share of the sensors that start so. */
  backlogShare?: number;
  /** Readings of one request at most (the server takes up to 1 000). */
  maxBatch?: number;
  /** Called after every answer; the bench uses it to time the intake. */
  onAnswer?: (answer: SimAnswer) => void;
  signal?: AbortSignal;
}

export interface SimAnswer {
  status: number;
  ms: number;
  readings: number;
}

export interface SimStats {
  posts: number;
  readings: number;
  added: number;
  refused: number;
  limited: number;
  failed: number;
  latenciesMs: number[];
}

interface Reading {
  time: string;
  pm25: number;
  temp: number;
  hum: number;
  pm10?: number;
  pm1?: number;
}

const BANGKOK_OFFSET = '+07:00';

/** An ISO 8601 time in Bangkok's zone, as the maker's sensors write it. */
function bangkokIso(ms: number): string {
  return new Date(ms + BANGKOK_OFFSET_MS).toISOString().slice(0, 19) + BANGKOK_OFFSET;
}

/** A plausible reading at `ms`: a daily swing, slow drift, jitter; now and then an impossible one. */
export function readingAt(
  sensor: SimSensor,
  ms: number,
  random: () => number,
  bad: boolean,
): Reading {
  const hour = ((ms + BANGKOK_OFFSET_MS) / 3_600_000) % 24;
  const daily = 1 + 0.35 * Math.cos(((hour - 7) / 24) * 2 * Math.PI);
  // A sensor's counts top out at its range: in smoke PM10 reaches it before PM2.5 does.
  const inRange = (v: number) => round1(Math.min(PM_MAX, v));
  const pm25 = Math.max(0, sensor.basePm25 * daily * (0.9 + 0.2 * random()));
  const hum = Math.min(100, Math.max(20, 75 - 15 * Math.cos(((hour - 4) / 24) * 2 * Math.PI)));
  const reading: Reading = {
    time: bangkokIso(ms),
    pm25: inRange(pm25),
    temp: round1(26 + 6 * Math.sin(((hour - 9) / 24) * 2 * Math.PI) + random()),
    hum: round1(hum + 4 * (random() - 0.5)),
    pm10: inRange(pm25 * 1.4),
    pm1: inRange(pm25 * 0.7),
  };
  if (bad) {
    // A failed fan's sentinel, or a wet hygrometer: the server keeps such a reading flagged.
    if (random() < 0.5) reading.pm25 = 999;
    else reading.hum = 140;
  }
  return reading;
}

/** A reading as the community firmware posts it: values as text, no time (the server stamps it). */
function communityBody(r: Reading) {
  const values: [string, number | undefined][] = [
    ['SDS_P1', r.pm10],
    ['SDS_P2', r.pm25],
    ['BME280_temperature', r.temp],
    ['BME280_humidity', r.hum],
    ['samples', 890_663],
    ['signal', -71],
  ];
  return {
    esp8266id: '13456789',
    software_version: 'NRZ-2020-133',
    sensordatavalues: values
      .filter((v): v is [string, number] => v[1] !== undefined)
      .map(([value_type, value]) => ({ value_type, value: value.toFixed(2) })),
  };
}

/**
 * Runs the sensors against a data server as real ones behave: each posts a reading every
 * `everyS` seconds (starts spread over the first interval), goes offline now and then and sends
 * what it buffered when back (a community-firmware sensor only its newest), and sometimes
 * measures nonsense, which the server keeps flagged. A reading the server refuses (400) is
 * dropped and the rest sent again; a 429 keeps the buffer for the next turn. Stops by itself after `forS` seconds (or on `signal`), waiting for answers under way.
 */
export async function simulate(options: SimOptions): Promise<SimStats> {
  const {
    url,
    sensors,
    everyS,
    forS,
    gapChance = 0.01,
    badChance = 0.002,
    backlogS = 0,
    backlogShare = 0,
    maxBatch = 1000,
    onAnswer,
    signal,
  } = options;
  const random = sequence(options.seed ?? 1);
  const endpoints: Record<SimFormat, URL> = {
    ours: new URL('/ingest/v1/readings', url),
    community: new URL('/ingest/v1/community', url),
  };
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const stats: SimStats = {
    posts: 0,
    readings: 0,
    added: 0,
    refused: 0,
    limited: 0,
    failed: 0,
    latenciesMs: [],
  };
  const started = Date.now();
  const endAt = started + forS * 1000;
  const everyMs = everyS * 1000;

  const post = (sensor: SimSensor, readings: Reading[]) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const community = sensor.format === 'community';
      const body = JSON.stringify(
        community ? communityBody(readings[0]) : readings.length === 1 ? readings[0] : { readings },
      );
      const authorization = community
        ? `Basic ${Buffer.from(`${sensor.token ?? ''}:${sensor.key}`).toString('base64')}`
        : `Bearer ${sensor.key}`;
      const req = request(
        endpoints[sensor.format ?? 'ours'],
        {
          method: 'POST',
          agent,
          headers: {
            authorization,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
            ...(community ? { 'x-sensor': `esp8266-${sensor.token ?? ''}` } : {}),
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const runSensor = async (sensor: SimSensor, offsetMs: number) => {
    let buffer: Reading[] = [];
    let offlineFor = 0;
    if (backlogS > 0 && random() < backlogShare) {
      for (let t = started - backlogS * 1000; t < started; t += everyMs) {
        buffer.push(readingAt(sensor, t, random, false));
      }
    }
    let next = started + offsetMs;
    while (next < endAt && !signal?.aborted) {
      await sleep(Math.max(0, next - Date.now()), undefined, { signal }).catch(() => {});
      if (signal?.aborted) break;
      buffer.push(readingAt(sensor, Date.now(), random, random() < badChance));
      next += everyMs;
      if (offlineFor > 0) {
        offlineFor--;
        continue;
      }
      if (random() < gapChance) {
        offlineFor = 1 + Math.floor(random() * 5);
        continue;
      }
      // The community firmware keeps nothing while offline and posts one reading at a time.
      if (sensor.format === 'community') buffer = buffer.slice(-1);
      while (buffer.length > 0) {
        const batch = buffer.slice(0, maxBatch);
        const t0 = performance.now();
        let answer: { status: number; body: string };
        try {
          answer = await post(sensor, batch);
        } catch {
          stats.failed++;
          break;
        }
        const ms = performance.now() - t0;
        stats.posts++;
        stats.latenciesMs.push(ms);
        onAnswer?.({ status: answer.status, ms, readings: batch.length });
        if (answer.status === 200) {
          const { new: added } = JSON.parse(answer.body) as { new: number };
          stats.readings += batch.length;
          stats.added += added;
          buffer = buffer.slice(batch.length);
        } else if (answer.status === 400) {
          stats.refused++;
          const { field } = JSON.parse(answer.body) as { field?: string };
          const index = /^readings\[(\d+)\]/.exec(field ?? '')?.[1];
          // The reading the server named goes; with nothing named, the whole batch does.
          if (index === undefined) buffer = buffer.slice(batch.length);
          else buffer.splice(Number(index), 1);
        } else if (answer.status === 429) {
          stats.limited++;
          break;
        } else {
          stats.failed++;
          break;
        }
      }
    }
  };

  try {
    await Promise.all(sensors.map((s, i) => runSensor(s, (i / sensors.length) * everyMs)));
  } finally {
    agent.destroy();
  }
  return stats;
}

/** The value below which `share` of the sorted values lie. */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}
