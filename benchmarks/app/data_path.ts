import { createRequire } from 'node:module';
import path from 'node:path';
import { do_not_optimize, measure } from 'mitata';

import { OpenWeatherForecastService } from '../../src/service/forecast_weather_service';
import { responseText } from '../../src/service/response_text';
import { rotations, summarize } from './stats';
import type { Summary } from './stats';

/** A forecast response as the stand-in sent it: its Content-Type and its body's bytes. */
export type ForecastBody = { headers: Record<string, string>; body: Uint8Array };

/** One way from a body to what the page shows. */
export type DataWork = (input: ForecastBody) => unknown;

export type DataPathResult = {
  bytes: number;
  /** Milliseconds per body. */
  app: Summary;
  reference: Summary;
};

/** Rounds of every path in turn, and the CPU time each path is measured for in a round. */
const ROUNDS = 5;
const ROUND_NS = 200e6;

/** What the app does with a forecast body: decode by its charset, parse, map. */
const appPath: DataWork = ({ headers, body }) =>
  OpenWeatherForecastService.prototype._mapForecast(JSON.parse(responseText(headers, body)));

/** The engine's own strict decoder and parser, and nothing more. */
export const referencePath: DataWork = ({ body }) =>
  JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));

/** The app's path as another checkout of the project has it (its sources, through our Babel). */
export function appPathAt(root: string): DataWork {
  const load = createRequire(path.join(root, 'package.json'));
  const { OpenWeatherForecastService: Service } = load('./src/service/forecast_weather_service');
  const { responseText: text } = load('./src/service/response_text');
  return ({ headers, body }) => Service.prototype._mapForecast(JSON.parse(text(headers, body)));
}

/**
 * Each path on the same body, measured by mitata (warm-up, batches long enough for the
 * clock), round by round in an order that turns, so that drift falls on all alike. The
 * figures are over every sample of every round.
 */
export async function measurePaths(
  input: ForecastBody,
  paths: Record<string, DataWork>,
): Promise<Map<string, Summary>> {
  const samples = new Map<string, number[]>();
  for (const [name, work] of Object.entries(paths)) {
    // The same check the app would make: the body must map.
    if (work(input) === undefined) throw new Error(`the data path ${name} gave nothing`);
    samples.set(name, []);
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const name of rotations(Object.keys(paths), round)) {
      const work = paths[name];
      if (work === undefined) continue;
      const stats = await measure(() => do_not_optimize(work(input)), { min_cpu_time: ROUND_NS });
      samples.get(name)?.push(...stats.samples.map((ns) => ns / 1e6));
    }
  }
  return new Map([...samples].map(([name, values]) => [name, summarize(values)]));
}

/** The app's path against the engine's own on one body. */
export async function measureDataPath(input: ForecastBody): Promise<DataPathResult> {
  const figures = await measurePaths(input, { app: appPath, reference: referencePath });
  const app = figures.get('app');
  const reference = figures.get('reference');
  if (app === undefined || reference === undefined)
    throw new Error('the data path was not measured');
  return { bytes: input.body.length, app, reference };
}
