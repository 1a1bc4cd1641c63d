import { performance } from 'node:perf_hooks';

import { OpenWeatherForecastService } from '../../src/service/forecast_weather_service';
import { responseText } from '../../src/service/response_text';
import { summarize } from './stats';
import type { Summary } from './stats';

/** A forecast response as the stand-in sent it: its Content-Type and its body's bytes. */
export type ForecastBody = { headers: Record<string, string>; body: Uint8Array };

export type DataPathResult = {
  bytes: number;
  /** Milliseconds per body, over batches. */
  app: Summary;
  reference: Summary;
};

const BATCHES = 15;
const BATCH_MS = 40;

/** What the app does with a forecast body: decode by its charset, parse, map. */
function appPath({ headers, body }: ForecastBody): unknown {
  const value: unknown = JSON.parse(responseText(headers, body));
  return OpenWeatherForecastService.prototype._mapForecast(value);
}

/** The engine's own strict decoder and parser, and nothing more. */
function referencePath({ body }: ForecastBody): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
}

function timeBatch(work: (input: ForecastBody) => unknown, input: ForecastBody, count: number) {
  const start = performance.now();
  let keep: unknown;
  for (let index = 0; index < count; index += 1) keep = work(input);
  const elapsed = performance.now() - start;
  if (keep === undefined) throw new Error('the data path gave nothing');
  return elapsed / count;
}

/**
 * Both paths on the same body, batch by batch in turn (which goes first alternates), after a
 * warm-up; each batch repeats the path enough times to take some tens of milliseconds.
 */
export function measureDataPath(input: ForecastBody): DataPathResult {
  // Warm-up, and the same check the app would make: the body must map.
  for (let index = 0; index < 5; index += 1) {
    appPath(input);
    referencePath(input);
  }
  const single = Math.max(timeBatch(referencePath, input, 3), 0.001);
  const count = Math.max(1, Math.round(BATCH_MS / single));
  const app: number[] = [];
  const reference: number[] = [];
  for (let batch = 0; batch < BATCHES; batch += 1) {
    if (batch % 2 === 0) {
      app.push(timeBatch(appPath, input, count));
      reference.push(timeBatch(referencePath, input, count));
    } else {
      reference.push(timeBatch(referencePath, input, count));
      app.push(timeBatch(appPath, input, count));
    }
  }
  return { bytes: input.body.length, app: summarize(app), reference: summarize(reference) };
}
