import { notAJsonObject, requestError } from '../failures';
import { numberText } from '../Utilities/number_text';
import { isJsonObject, kindOf } from '../model/weather_mapper';
import type { JsonObject } from '../model/weather_mapper';
import type { HttpClient } from './http_client';
import { responseText } from './response_text';

/** What both services are made with. */
export type OpenWeatherSettings = {
  readonly endpoint: string;
  readonly client: HttpClient;
  readonly appId: string;
};

/** One fresh GET of the service's document for a position: "weather?lat=" or "forecast?lat=". */
export function getOpenWeatherDocument(
  { endpoint, client, appId }: OpenWeatherSettings,
  pathWord: 'weather?lat=' | 'forecast?lat=',
  latitude: number,
  longitude: number,
): Promise<JsonObject> {
  return getJsonObject(client, openWeatherAddress(endpoint, pathWord, latitude, longitude, appId));
}

/**
 * The request address, by plain concatenation: the service expects the key exactly as
 * issued and the coordinates in number text, so nothing is encoded.
 */
function openWeatherAddress(
  endpoint: string,
  pathWord: string,
  latitude: number,
  longitude: number,
  appId: string,
): string {
  return (
    endpoint +
    pathWord +
    numberText(latitude) +
    '&lon=' +
    numberText(longitude) +
    '&appId=' +
    appId +
    '&units=metric'
  );
}

/**
 * GETs the address and yields its JSON object. Any status but 200 is a "Request error",
 * whatever the body says; the parser's own failure passes as it is.
 */
async function getJsonObject(client: HttpClient, address: string): Promise<JsonObject> {
  const response = await client.get(address);
  if (response.status !== 200) throw requestError();
  const value: unknown = JSON.parse(responseText(response.headers, response.body));
  if (!isJsonObject(value)) {
    throw notAJsonObject(kindOf(value));
  }
  return value;
}
