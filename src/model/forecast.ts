import type { Weather } from './weather';

export class Forecast {
  constructor(
    /** City name from the document; carried, never shown. */
    readonly name: string,
    readonly entries: readonly Weather[],
  ) {}
}
