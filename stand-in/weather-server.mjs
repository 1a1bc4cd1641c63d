// @ts-check
// The stand-in weather service's server: the two data addresses, answered as the behaviour in
// force says, and the control addresses a test steers it by. Loopback only.

import { Buffer } from 'node:buffer';

import { listenOnLoopback } from './listen-on-loopback.mjs';
import {
  DEFAULT_CITY,
  buildCurrentWeather,
  buildForecast,
  errorBody,
} from './weather-documents.mjs';
import { parseBehaviour, playAnswer, playEcho } from './weather-faults.mjs';

/** @typedef {import('./weather-faults.mjs').Answer} Answer */
/** @typedef {import('./weather-faults.mjs').Behaviour} Behaviour */
/** @typedef {import('./weather-documents.mjs').Units} Units */

export const DATA_PATH = '/data/2.5/';

const JSON_UTF8 = 'application/json; charset=utf-8';

/** @typedef {{ method: string, path: string, time: number }} RecordedRequest */

/**
 * @typedef {object} WeatherService
 * @property {string} url http://127.0.0.1:PORT
 * @property {string} endpoint the data interface's base address, ending in "/data/2.5/"
 * @property {RecordedRequest[]} requests every request received, in order
 * @property {(behaviour: Behaviour) => void} setBehaviour replaces the behaviour in force
 * @property {() => void} reset plain answers again, and no requests recorded
 * @property {() => Promise<void>} close stops listening and ends every open connection
 */

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {unknown} body
 */
function sendJson(res, status, body) {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'Content-Type': JSON_UTF8, 'Content-Length': bytes.length });
  res.end(bytes);
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<string>}
 */
function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * @param {URLSearchParams} query
 * @returns {{ lat: number, lon: number, units: Units } | { error: string }}
 */
function readPosition(query) {
  const latText = query.get('lat');
  const lonText = query.get('lon');
  if (latText === null || lonText === null || latText === '' || lonText === '') {
    return { error: 'Nothing to geocode' };
  }
  const lat = Number(latText);
  const lon = Number(lonText);
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) return { error: 'wrong latitude' };
  if (!Number.isFinite(lon) || lon < -180 || lon > 180) return { error: 'wrong longitude' };
  const unitsText = query.get('units');
  const units = unitsText === 'metric' || unitsText === 'imperial' ? unitsText : 'standard';
  return { lat, lon, units };
}

/**
 * Starts the stand-in service on the loopback interface. Its documents are worked out for the
 * moment `now` (seconds since 1970) when it is given, and for the clock's time otherwise; a
 * test's `now` in the behaviour comes before either.
 * @param {{ appId: string, port?: number, host?: string, now?: number }} options
 * @returns {Promise<WeatherService>}
 */
export async function startWeatherService({ appId, port = 0, host = '127.0.0.1', now: fixedNow }) {
  if (typeof appId !== 'string' || appId === '') throw new Error('appId must be a non-empty text');
  if (fixedNow !== undefined && !Number.isInteger(fixedNow)) {
    throw new Error('now must be whole seconds since 1970');
  }

  /** @type {RecordedRequest[]} */
  const requests = [];
  /** @type {Behaviour} */
  let behaviour = {};
  /** @type {Set<NodeJS.Timeout>} */
  const timers = new Set();

  const reset = () => {
    behaviour = {};
    requests.length = 0;
  };

  /** @param {'weather' | 'forecast'} word @returns {Answer} */
  const answerFor = (word) => ({ ...behaviour.both, ...behaviour[word] });

  /**
   * @param {'weather' | 'forecast'} word
   * @param {{ lat: number, lon: number, units: Units }} position
   * @param {number} [now]
   */
  const documentFor = (word, position, now) => {
    const options = {
      ...position,
      now: now ?? behaviour.now ?? fixedNow ?? Math.floor(Date.now() / 1000),
      city: behaviour.city ?? DEFAULT_CITY,
      emptyList: answerFor(word).emptyList ?? false,
      entries: answerFor(word).entries,
    };
    return word === 'weather' ? buildCurrentWeather(options) : buildForecast(options);
  };

  /**
   * @param {import('node:http').ServerResponse} res
   * @param {'weather' | 'forecast'} word
   * @param {URLSearchParams} query
   * @param {string} address the request's path and query, as it came
   */
  const answerData = (res, word, query, address) => {
    const answer = answerFor(word);
    if (answer.echo !== undefined) {
      const position = readPosition(query);
      const document = 'error' in position ? {} : documentFor(word, position);
      return playEcho(res, answer.echo, address, document);
    }
    if (query.get('appId') !== (behaviour.appId ?? appId))
      return sendJson(res, 401, errorBody(401));
    if (answer.status !== undefined && answer.status !== 200) {
      return sendJson(res, answer.status, errorBody(answer.status));
    }
    const position = readPosition(query);
    if ('error' in position) return sendJson(res, 400, { cod: '400', message: position.error });
    const document = documentFor(word, position);
    const contentType = answer.contentType === undefined ? JSON_UTF8 : answer.contentType;
    playAnswer(res, answer, document, contentType, timers);
  };

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {URL} url
   */
  const answerControl = async (req, res, url) => {
    const route = `${req.method} ${url.pathname}`;
    if (route === 'POST /__control') {
      try {
        behaviour = parseBehaviour(JSON.parse(await readBody(req)));
      } catch (error) {
        const message = error instanceof Error ? error.message : 'unreadable behaviour';
        return sendJson(res, 400, { message });
      }
      return sendJson(res, 200, behaviour);
    }
    if (route === 'GET /__control') return sendJson(res, 200, behaviour);
    if (route === 'GET /__requests') return sendJson(res, 200, requests);
    if (route === 'POST /__reset') {
      reset();
      return sendJson(res, 200, behaviour);
    }
    const word = url.pathname.slice('/__documents/'.length);
    if (req.method === 'GET' && (word === 'weather' || word === 'forecast')) {
      const position = readPosition(url.searchParams);
      if ('error' in position) return sendJson(res, 400, { cod: '400', message: position.error });
      const now = url.searchParams.get('now');
      return sendJson(
        res,
        200,
        documentFor(word, position, now === null ? undefined : Number(now)),
      );
    }
    return sendJson(res, 404, { message: `no control ${route}` });
  };

  const server = await listenOnLoopback(
    (req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Cache-Control', 'no-store');
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname.startsWith('/__')) {
        if (req.method === 'OPTIONS') return preflight(res);
        answerControl(req, res, url).catch(() => res.destroy());
        return;
      }
      requests.push({ method: req.method ?? '', path: req.url ?? '', time: Date.now() });
      if (req.method === 'OPTIONS') return preflight(res);
      const word = url.pathname.startsWith(DATA_PATH) ? url.pathname.slice(DATA_PATH.length) : '';
      if (word !== 'weather' && word !== 'forecast') {
        return sendJson(res, 404, { cod: '404', message: 'Internal error' });
      }
      if (req.method !== 'GET')
        return sendJson(res, 405, { cod: '405', message: 'Method Not Allowed' });
      const answer = answerFor(word);
      if (answer.hang) return; // held open until the client gives up or close() ends it
      if (answer.delayMs === undefined || answer.delayMs <= 0) {
        return answerData(res, word, url.searchParams, req.url ?? '');
      }
      const timer = setTimeout(() => {
        timers.delete(timer);
        answerData(res, word, url.searchParams, req.url ?? '');
      }, answer.delayMs);
      timers.add(timer);
    },
    port,
    host,
  );
  const origin = server.origin;

  return {
    url: origin,
    endpoint: origin + DATA_PATH,
    requests,
    setBehaviour(next) {
      behaviour = parseBehaviour(next);
    },
    reset,
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return server.close();
    },
  };
}

/** @param {import('node:http').ServerResponse} res */
function preflight(res) {
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}
