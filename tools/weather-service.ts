import type { Behaviour, RecordedRequest } from '../stand-in/local-weather-service.mjs';

export type { Answer, Behaviour, RecordedRequest } from '../stand-in/local-weather-service.mjs';

export type Position = { latitude: number; longitude: number };

/**
 * Steers the stand-in weather service (which runs as a process of its own) through its
 * control addresses.
 */
export class WeatherServiceControl {
  /** The data interface's base address, as the app was built with: ends in "/data/2.5/". */
  readonly endpoint: string;

  constructor(readonly url: string) {
    this.endpoint = `${url}/data/2.5/`;
  }

  /** Replaces how requests are answered from now on. */
  async setBehaviour(behaviour: Behaviour): Promise<void> {
    await this.call('POST', '/__control', behaviour);
  }

  /** Plain answers again, and no requests recorded. */
  async reset(): Promise<void> {
    await this.call('POST', '/__reset');
  }

  /** Every request the service received since the last reset, in order. */
  async requests(): Promise<RecordedRequest[]> {
    return (await this.call('GET', '/__requests')) as RecordedRequest[];
  }

  /**
   * The document the service answers for a position (metric units unless told), so a test
   * can say what the page must show; `now` in seconds fixes its clock.
   */
  async document(
    word: 'weather' | 'forecast',
    position: Position,
    options: { now?: number; units?: string } = {},
  ): Promise<Record<string, unknown>> {
    const query = new URLSearchParams({
      lat: String(position.latitude),
      lon: String(position.longitude),
      units: options.units ?? 'metric',
    });
    if (options.now !== undefined) query.set('now', String(options.now));
    return (await this.call('GET', `/__documents/${word}?${query}`)) as Record<string, unknown>;
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(this.url + path, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer: unknown = await response.json();
    if (!response.ok) {
      const message =
        typeof answer === 'object' && answer !== null && 'message' in answer
          ? String(answer.message)
          : `status ${response.status}`;
      throw new Error(`the weather service refused ${method} ${path}: ${message}`);
    }
    return answer;
  }
}
