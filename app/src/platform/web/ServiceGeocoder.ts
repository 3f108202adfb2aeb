/*
 * Turns a position or an address into one GET query to the service and reduces the reply to a
 * status with its results. A reply with status 0 and an unusable body both end as the same ERROR
 * answer.
 */
import { GEOCODE_PATH } from '@saltmere/contract';
import type { GeocoderAnswer, GeocoderLatLng, GeocoderPort } from '../geocoder';
import type { HttpPort } from '../ports';

const NO_ANSWER: GeocoderAnswer = { status: 'ERROR', results: [] };

function answerOf(text: string): GeocoderAnswer {
  try {
    const answer = JSON.parse(text) as Partial<GeocoderAnswer> | null;
    // `JSON.parse` may yield null, hence the `?.`; the entries of `results` are not checked.
    if (typeof answer?.status === 'string' && Array.isArray(answer.results)) {
      return { status: answer.status, results: answer.results };
    }
  } catch {
    // not JSON: no usable answer
  }
  return NO_ANSWER;
}

/** The geocoder of the app's own service, at `/geocode` below its base URL. */
export class ServiceGeocoder implements GeocoderPort {
  constructor(
    private readonly http: HttpPort,
    private readonly baseUrl: string,
  ) {}

  reverse(position: GeocoderLatLng): Promise<GeocoderAnswer> {
    return this.ask('latlng=' + String(position.lat) + ',' + String(position.lng));
  }

  forward(address: string): Promise<GeocoderAnswer> {
    // Encoding keeps an `&` or `#` in the address from ending the value early.
    return this.ask('address=' + encodeURIComponent(address));
  }

  private async ask(query: string): Promise<GeocoderAnswer> {
    const answer = await this.http.get(this.baseUrl + GEOCODE_PATH + '?' + query);
    // Other HTTP statuses are not looked at: a 500 whose body has the right shape passes through.
    return answer.status === 0 ? NO_ANSWER : answerOf(answer.text);
  }
}
