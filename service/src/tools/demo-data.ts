// A programme's worth of made-up data for demonstrations, screenshots and benches:
// volunteers, reports of two forms with photos, and beach cleanups with tallies,
// breadcrumbs and photos, all written through the store's own inserts. Every value comes
// from a seeded random sequence, so a seed gives the same data every time.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { stateList, type Beach } from '@saltmere/contract';
import jpeg from 'jpeg-js';
import { hashPassword } from '../http/credentials';
import type { Seed } from '../seed/load';
import { insertUser } from '../store/accounts';
import type { Db, Queryable } from '../store/database';
import { insertBeachEntry, insertPhoto, insertReport, type NewUpload } from '../store/uploads';

/**
 * Sizes and anchors of one run. Each cleanup also stores two photos, whatever `photoEvery` is, so
 * only a run with no cleanups and `photoEvery` 0 writes no picture files.
 */
export interface DemoOptions {
  dataDir: string;
  seed: Pick<Seed, 'beach'>;
  reports: number;
  cleanups: number;
  /** Reports with a photo, one in this many; 0 for none (and no photo files). */
  photoEvery: number;
  /** The staff account's password; the staff account is the first account made. */
  staffPassword: string;
  /**
   * The fixed point all dates are counted back from: reports fall within the 180 days before it,
   * and cleanup days step back from it three days at a time.
   */
  now: Date;
  /**
   * Left out, it is 2026, so runs without a seed share one sequence.
   */
  randomSeed?: number;
}

/**
 * `photos` counts the photos really stored, for reports and cleanups together; `reports` and
 * `cleanups` repeat the numbers asked for.
 */
export interface DemoSummary {
  staffEmail: string;
  staffUserId: number;
  volunteers: number;
  reports: number;
  photos: number;
  cleanups: number;
}

/** A small, fast, seeded random sequence (mulberry32). */
export function randomSequence(seed: number): () => number {
  // Cut to an unsigned 32-bit number, so seeds 1 and 4294967297 give the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` would round them away once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Back to unsigned before dividing by 2^32, so the result is at least 0 and below 1. `pick`
    // relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = ['Ann', 'Ben', 'Cara', 'Dev', 'Eli', 'Fay', 'Gus', 'Hana', 'Ivo', 'Jo', 'Kai', 'Lena', 'Mo', 'Nia'];
const LAST = ['Harbor', 'Reed', 'Marsh', 'Dune', 'Shoal', 'Tern', 'Wells', 'Bay', 'Cove', 'Sands'];
const SPECIES = ['harbor seal', 'gray whale', 'green sea turtle', 'brown pelican', 'sea otter', 'piping plover'];
const COMMENTS = ['Seen from the parking lot.', 'Left it alone, as the guide says.', '', 'Tide was coming in.', ''];

/** A photo that looks like something: a sky, a sea and a beach, in a hue of its own. */
function demoPicture(hue: number): Buffer {
  const width = 320;
  const height = 240;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Four bytes a pixel, row after row: x 1, y 1 starts at (320 + 1) * 4 = 1284.
      const at = (y * width + x) * 4;
      const band =
        y < 100 ? [150 + hue / 3, 190, 235] : y < 170 ? [30, 90 + hue / 4, 140 + (x % 40)] : [220, 200 - hue / 6, 150];
      // With hues from 0 to 220 every channel stays within a byte: the sky's red, for one, ends at
      // 150 + 220 / 3, about 223. The buffer drops the fraction.
      data[at] = band[0]!;
      data[at + 1] = band[1]!;
      data[at + 2] = band[2]!;
      data[at + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 70).data);
}

/**
 * Makes the accounts first, then all reports and cleanups in one transaction, since every upload
 * needs a volunteer's id. All draws share one sequence, so adding, removing or reordering a single
 * `random()` or `pick()` changes everything drawn after it for the same seed.
 */
export async function seedDemo(db: Db, options: DemoOptions): Promise<DemoSummary> {
  const random = randomSequence(options.randomSeed ?? 2026);
  // Takes exactly one draw. The list must not be empty, or the result is undefined despite its
  // type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const photosDir = path.join(options.dataDir, 'photos');
  fs.mkdirSync(photosDir, { recursive: true });
  // `storePhoto` picks from these, so the condition has to cover both of its callers: reports with
  // photos, and cleanups.
  const pictures =
    options.photoEvery > 0 || options.cleanups > 0 ? Array.from({ length: 12 }, (_, i) => demoPicture(i * 20)) : [];
  const beaches: Array<{ beach: Beach; state: string }> = [];
  // Flattened with the state kept beside each beach, so a beach is picked evenly from the whole
  // list and states with more beaches get more reports.
  for (const [state, data] of options.seed.beach) for (const beach of data.beaches) beaches.push({ beach, state });
  if (beaches.length === 0) throw new Error('The seed has no beaches to place demo data at');

  const staffEmail = 'coordinator@saltmere.example';
  const staffUserId = await insertUser(db, {
    name: 'Casey Coordinator',
    email: staffEmail,
    passwordHash: await hashPassword(options.staffPassword),
    state: 'WA',
    createdAt: options.now,
  });
  // `insertUser` answers null for an address already taken, which stops a second run over the same
  // data here, before any volunteer is added.
  if (staffUserId === null) throw new Error(`${staffEmail} exists already: seed a fresh data folder`);
  // Volunteers cannot sign in: their password is random and never shown.
  const unusable = await hashPassword(crypto.randomBytes(24).toString('base64url'));
  const volunteers: Array<{ id: number; state: string }> = [];
  // Each state once, and only states that have a beach, so a volunteer's state does not depend on
  // how many beaches it has.
  const states = [...new Set(beaches.map((beach) => beach.state))];
  for (let n = 0; n < 60; n += 1) {
    const state = pick(states);
    // The one hash made above serves all 60 accounts, so passwords are hashed only twice in a run.
    const id = (await insertUser(db, {
      name: `${pick(FIRST)} ${pick(LAST)}`,
      email: `volunteer${n + 1}@saltmere.example`,
      passwordHash: unusable,
      state,
      createdAt: options.now,
    }))!;
    volunteers.push({ id, state });
  }

  // Shared by reports, photos and beach entries, so no two uploads of a run have the same entry
  // id.
  let entry = 50_000_000;
  let photos = 0;
  // The hash is of the counter, not of the content: `entry` has already moved on when it is read,
  // so entry 50000000 gets the hash of "50000001". That keeps it different for every upload, even
  // where the bodies are equal.
  const upload = (userId: number, kind: NewUpload['kind'], body: string | null, receivedAt: Date): NewUpload => ({
    userId: String(userId),
    kind,
    entryId: String(entry++),
    sha256: crypto.createHash('sha256').update(`${entry}`).digest('hex'),
    size: body?.length ?? 0,
    body,
    receivedAt,
  });
  // Stores one picture under a file name of its own and returns its entry id, which a report uses
  // to refer to it. Without `beach` the photo has no place, beach or time taken.
  const storePhoto = async (
    tx: Queryable,
    userId: number,
    purpose: number,
    receivedAt: Date,
    beach?: { id: number; day: string; lat: number; lon: number },
  ) => {
    const bytes = pick(pictures);
    // Comes from `crypto`, not from the seeded sequence, so file names differ between runs of the
    // same seed.
    const storedName = `${crypto.randomBytes(16).toString('hex')}.jpg`;
    const row = upload(userId, 'image', null, receivedAt);
    await insertPhoto(
      tx,
      { ...row, size: bytes.length },
      {
        purpose,
        storedName,
        takenAt: beach ? `${beach.day} 10:30:00` : null,
        groupId: null,
        beachId: beach ? String(beach.id) : null,
        lat: beach?.lat ?? null,
        lon: beach?.lon ?? null,
      },
      () => fs.promises.writeFile(path.join(photosDir, storedName), bytes),
    );
    photos += 1;
    return row.entryId;
  };

  const spanMs = 180 * 24 * 3_600_000;
  // Sorted oldest first, so entry ids rise with the time received, as they would in use.
  const times = Array.from(
    { length: options.reports },
    () => options.now.getTime() - Math.floor(random() * spanMs),
  ).sort((a, b) => a - b);
  await db.transaction(async (tx) => {
    for (const time of times) {
      const volunteer = pick(volunteers);
      const { beach } = pick(beaches);
      // Up to 0.02 degrees either side of the beach: a draw of 0.75 on latitude 47.6 gives 47.61.
      const lat = Number((beach.lat + (random() - 0.5) * 0.04).toFixed(5));
      const lon = Number((beach.lon + (random() - 0.5) * 0.04).toFixed(5));
      const receivedAt = new Date(time);
      // A chance rather than a count: with `photoEvery` 4, a draw below 0.25 brings a photo. It is
      // stored before the report, whose body and `photoRefs` both need its id.
      const photo =
        options.photoEvery > 0 && Math.floor(random() * options.photoEvery) === 0
          ? await storePhoto(tx, volunteer.id, 0, receivedAt)
          : null;
      const wildlife = random() < 0.6;
      const pairs: Array<[string, unknown]> = wildlife
        ? [
            ['_gform-form-id', 22],
            ['animal_group', pick(['pinniped', 'cetacean', 'sea-turtle', 'seabird', 'shorebird'])],
            ['species', pick(SPECIES)],
            ['alive', pick(['alive', 'dead', 'unknown'])],
            ['animal_count', 1 + Math.floor(random() * 4)],
            ['image1', photo === null ? [] : [Number(photo)]],
            ['post_comment', pick(COMMENTS)],
            ['contact_phone', random() < 0.3 ? `555-01${String(Math.floor(random() * 100)).padStart(2, '0')}` : ''],
          ]
        : [
            ['_gform-form-id', 20],
            ['image1', photo === null ? [] : [Number(photo)]],
            ['photo_date', receivedAt.toISOString().slice(0, 10)],
            ['water_over_road', pick(['No', 'Yes'])],
            ['post_comment', pick(COMMENTS)],
          ];
      // The same rounded numbers go into the body and into the report's own `lat` and `lon`, so
      // the two agree.
      pairs.push(['location_latitude', lat], ['location_longitude', lon], ['from_device', 'Android 14']);
      const body = JSON.stringify(pairs.map(([name, value]) => ({ name, value })));
      await insertReport(tx, upload(volunteer.id, 'report', body, receivedAt), {
        formId: wildlife ? '22' : '20',
        lat,
        lon,
        photoRefs: photo === null ? [] : [photo],
      });
    }

    for (let n = 0; n < options.cleanups; n += 1) {
      // Steps seven beaches at a time and wraps round, without a draw: ten beaches are visited as
      // 0, 7, 4, 1 and so on.
      const { beach } = beaches[(n * 7) % beaches.length]!;
      // The newest cleanup is today's, still going on.
      const day = new Date(options.now.getTime() - n * 3 * 24 * 3_600_000).toISOString().slice(0, 10);
      // Three to seven picks; the same volunteer can come up more than once.
      const crew = Array.from({ length: 3 + Math.floor(random() * 5) }, () => pick(volunteers));
      const group = beach.adoptees[0]?.id ?? null;
      for (const [index, volunteer] of crew.entries()) {
        const at = new Date(`${day}T17:00:00Z`);
        // Ten minutes a step from 09:00 to 10:50: step 7 is 10:10. Each crew member leaves twelve
        // position entries.
        for (let step = 0; step < 12; step += 1) {
          const time = `${day} ${String(9 + Math.floor(step / 6)).padStart(2, '0')}:${String((step % 6) * 10).padStart(2, '0')}:00`;
          // The crew index shifts each track a little north, so they do not lie on top of each
          // other.
          const crumb = { lat: beach.lat + step * 0.0004 + index * 0.0002, lon: beach.lon + step * 0.0003 };
          await insertBeachEntry(tx, upload(volunteer.id, 'beachItem', '{}', at), {
            kind: 'beachItem',
            beachId: String(beach.id),
            itemId: '-1',
            numOf: null,
            day,
            time,
            groupId: group === null ? null : String(group),
            people: crew.length,
            lat: crumb.lat,
            lon: crumb.lon,
          });
          // Every second step also tallies one to five of an item, six tallies for each crew
          // member.
          if (step % 2 === 0) {
            await insertBeachEntry(tx, upload(volunteer.id, 'beachItem', '{}', at), {
              kind: 'beachItem',
              beachId: String(beach.id),
              itemId: String(1 + Math.floor(random() * 10)),
              numOf: 1 + Math.floor(random() * 5),
              day,
              time,
              groupId: group === null ? null : String(group),
              people: crew.length,
              lat: crumb.lat,
              lon: crumb.lon,
            });
          }
        }
      }
      await storePhoto(tx, crew[0]!.id, -2, new Date(`${day}T18:00:00Z`), {
        id: beach.id,
        day,
        lat: beach.lat,
        lon: beach.lon,
      });
      await storePhoto(tx, crew[0]!.id, -3, new Date(`${day}T19:00:00Z`), {
        id: beach.id,
        day,
        lat: beach.lat,
        lon: beach.lon,
      });
    }
  });
  return {
    staffEmail,
    staffUserId,
    volunteers: volunteers.length,
    reports: options.reports,
    photos,
    cleanups: options.cleanups,
  };
}

/** The names of the states the demo data has reports in, for messages. */
export function demoStates(seed: Pick<Seed, 'beach'>): string[] {
  // Gives the codes, in the order of `stateList` rather than the seed's.
  return stateList.filter((state) => seed.beach.has(state.code)).map((state) => state.code);
}
