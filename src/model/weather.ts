/** One observation: the current weather, or one entry of a forecast. */
export class Weather {
  constructor(
    /** City name; empty when the document has none (forecast entries never do). */
    readonly name: string,
    readonly description: string,
    /** The service's icon code, which names the condition image. */
    readonly icon: string,
    /** Degrees Celsius. */
    readonly temperature: number,
    readonly minTemperature: number,
    readonly maxTemperature: number,
    /** hPa. */
    readonly pressure: number,
    /** Percent. */
    readonly humidity: number,
    /** Metres per second. */
    readonly windSpeed: number,
    readonly dateTime: Date,
  ) {}
}

// Lets the generic text form of an entry name its type ("[object Weather]"); a class
// name alone would not survive minification.
Object.defineProperty(Weather.prototype, Symbol.toStringTag, { value: 'Weather' });
