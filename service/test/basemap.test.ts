/*
 * Fetches the basemap from a running service and checks both how it is sent and what it holds. The
 * delivery test uses a raw request helper to compare the compressed and plain bytes, while the
 * content test lets fetch decode the answer and reads it as JSON. The content checks rest on known
 * geography instead of a stored copy, so the map data can be rebuilt without changing them as long
 * as the places stay right.
 */
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { BASEMAP_PATH, type Basemap } from '@saltmere/contract';
import { describe, expect, it } from 'vitest';
import { startTestService } from './service-driver';

/** A raw GET, so the test sees the bytes as sent (fetch would undo the gzip itself). */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    // The method defaults to GET, but nothing is sent until end is called, even without a body.
    request(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('the basemap', () => {
  it('is served plain or gzipped, the same map either way, to be kept for good', async () => {
    const service = await startTestService();
    const plain = await get(service.url + BASEMAP_PATH, {});
    // The client offers br as well, yet gzip is the expected answer here.
    const zipped = await get(service.url + BASEMAP_PATH, { 'accept-encoding': 'gzip, deflate, br' });
    for (const answer of [plain, zipped]) {
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
    }
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.body.length).toBeLessThan(plain.body.length / 3);
    // Comparing the unzipped bytes, not the parsed JSON, shows that both forms come from the same
    // text.
    expect(gunzipSync(zipped.body).equals(plain.body)).toBe(true);
  });

  it('holds the land, each kind of border, and names placed inside their places', async () => {
    const service = await startTestService();
    const map = (await (await fetch(service.url + BASEMAP_PATH)).json()) as Basemap;
    const kinds = new Set(map.features.map((f) => f.properties.kind));
    expect([...kinds].sort()).toEqual(['county-border', 'county-label', 'land', 'state-border', 'state-label']);
    const labels = (kind: string, name: string) =>
      map.features
        .filter((f) => f.properties.kind === kind && f.properties.name === name)
        .map((f) => f.geometry.coordinates as number[]);
    // Washington's name sits in the state; Washington's King County (Texas has one too) east of Seattle.
    const [waLon, waLat] = labels('state-label', 'Washington')[0]!;
    // Coordinates are longitude first, then latitude. The bounds frame the state loosely, so a
    // label may move within it without failing.
    expect(waLat).toBeGreaterThan(45.5);
    expect(waLat).toBeLessThan(49);
    expect(waLon).toBeGreaterThan(-124.8);
    expect(waLon).toBeLessThan(-116.9);
    // Latitude 40 separates the two King counties, as all of Texas lies south of it. The order of
    // the features therefore does not matter.
    const [kingLon, kingLat] = labels('county-label', 'King').find(([, lat]) => lat! > 40)!;
    expect(kingLat).toBeGreaterThan(47.2);
    expect(kingLat).toBeLessThan(47.8);
    expect(kingLon).toBeGreaterThan(-122.5);
    expect(kingLon).toBeLessThan(-121);
    // This is a lower bound, so labels for places beyond the fifty states are accepted.
    expect(map.features.filter((f) => f.properties.kind === 'state-label').length).toBeGreaterThanOrEqual(50);
  });
});
