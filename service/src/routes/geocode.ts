// GET /geocode: the offline geocoder for the app's map facility.
//   ?latlng={lat},{lon}         the state and county at a position
//   ?address=State%20of%20{XX}  the viewport of a state

import { GEOCODE_PATH, type GeocodeAnswer } from '@saltmere/contract';
import type { FastifyInstance } from 'fastify';
import type { Geocoder } from '../geo/Geocoder';
import { requestQuery } from '../http/command-query';

/**
 * Answers a position with its reverse lookup or an address with its forward lookup, both from the
 * geocoder passed in. When both parameters are given latlng wins, and a malformed latlng is
 * refused even if the address is usable. Refusals are ordinary answers with an INVALID_REQUEST
 * status in the body; the HTTP status is left at 200.
 */
export async function geocodeRoute(fastify: FastifyInstance, { geocoder }: { geocoder: Geocoder }): Promise<void> {
  fastify.get(GEOCODE_PATH, (request, reply): GeocodeAnswer => {
    void reply.type('application/json; charset=utf-8');
    const query = requestQuery(request);
    const latlng = query.get('latlng') ?? undefined;
    const address = query.get('address') ?? undefined;
    if (latlng !== undefined) {
      const position = parseLatLng(latlng);
      if (!position) return invalid('latlng must be two numbers of degrees: latlng={latitude},{longitude}');
      return geocoder.reverse(position.latitude, position.longitude);
    }
    if (address !== undefined && address.trim() !== '') return geocoder.forward(address);
    return invalid('Give latlng={latitude},{longitude} or address={text}');
  });
}

function invalid(message: string): GeocodeAnswer {
  return { status: 'INVALID_REQUEST', results: [], error_message: message };
}

function parseLatLng(text: string): { latitude: number; longitude: number } | null {
  const parts = text.split(',').map((part) => part.trim());
  // The pattern runs before Number because Number is too lenient: "12," would become 12 and 0, and
  // "1e2" or "0x10" would pass as well.
  if (parts.length !== 2 || parts.some((part) => !/^[-+]?(\d+\.?\d*|\.\d+)$/.test(part))) return null;
  const [latitude, longitude] = parts.map(Number) as [number, number];
  // The bounds are inclusive, so "90,-180" is a position and "91,0" gives null.
  return Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180 ? { latitude, longitude } : null;
}
