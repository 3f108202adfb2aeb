/*
 * Checks by age which report photos the purge deletes, on fake files whose times come from a fake
 * clock. Most cases call clearOldImages directly through purgeWorld, which gathers the log lines
 * in one list with errors marked, so that outcome and log can be compared together. Files get a
 * time reckoned back from the clock's now, and the purge reads the same clock when it runs. The
 * last case goes through queueWorld instead, to show that building a queue starts the purge by
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakeFiles } from '../../src/platform/fake';
import { clearOldImages, IMAGE_MAX_AGE_MINS } from '../../src/queue/report-images';
import { settle } from '../support';
import { queueWorld } from './queue-world';

const MINUTE = 60_000;

function purgeWorld() {
  const clock = new FakeClock();
  const files = new FakeFiles(() => clock.now());
  const lines: string[] = [];
  const log = { logInfo: (m: string) => lines.push(m), logError: (m: string) => lines.push('error: ' + m) };
  // Gives the timestamp of a moment that many minutes before the clock's present, for use as a
  // file's time.
  const ago = (mins: number) => clock.now() - mins * MINUTE;
  return {
    clock,
    files,
    lines,
    log,
    ago,
    // Without isQueued the purge goes by age alone.
    purge: (isQueued?: (uri: string) => boolean) => clearOldImages(files, () => clock.now(), log, isQueued),
  };
}

describe('the purge of old report photos', () => {
  it('deletes report photos past 30 days, keeps the rest and never touches beach photos', async () => {
    const p = purgeWorld();
    // The limit itself still counts as young enough: at exactly 43200 minutes the photo stays,
    // while the next one, 1.5 minutes older, goes and is logged as 43201.5.
    p.files.addFile('fake:/reportimages/exact.jpg', 10, p.ago(IMAGE_MAX_AGE_MINS));
    p.files.addFile('fake:/reportimages/old.jpg', 10, p.ago(IMAGE_MAX_AGE_MINS + 1.5));
    // Ten times past the limit, so only their place outside the reportimages folder can save these
    // two. The logged count of 2 leaves them out as well.
    p.files.addFile('fake:/beach.jpg', 10, p.ago(IMAGE_MAX_AGE_MINS * 10));
    p.files.addFile('fake:/icons/shell.png', 10, p.ago(IMAGE_MAX_AGE_MINS * 10));
    await p.purge();
    expect(p.files.all()).toEqual(['fake:/beach.jpg', 'fake:/icons/shell.png', 'fake:/reportimages/exact.jpg']);
    expect(p.lines).toEqual([
      'Deleting old images files',
      'Image delete: Got filesystem: persistent',
      'Image delete: Files in store: 2',
      'Deleting old.jpg which is 43201.5 mins old',
    ]);
  });

  it('makes a missing folder and finds it empty', async () => {
    const p = purgeWorld();
    await p.purge();
    expect(p.lines).toContain('Image delete: Files in store: 0');
    // An empty list rather than a rejection shows that the folder now exists.
    await expect(p.files.list('fake:/reportimages/')).resolves.toEqual([]);
  });

  it('keeps an old photo that still waits in the upload queue', async () => {
    const p = purgeWorld();
    // Twice the limit, so nothing but the queue check can keep this photo.
    const uri = p.files.addFile('fake:/reportimages/waiting.jpg', 10, p.ago(IMAGE_MAX_AGE_MINS * 2));
    await p.purge((u) => u === uri);
    expect(p.files.has(uri)).toBe(true);
  });

  it.each([
    ['fileSystem', 'Image delete: Failed to get filesystem handle: SECURITY_ERR'],
    ['folder', 'Image delete: Failed to get/create folder: SECURITY_ERR'],
    ['list', 'Image delete: Failed folder readEntries: SECURITY_ERR'],
    ['resolve', 'Image delete: Failed to get file handle: SECURITY_ERR'],
    ['remove', 'Image delete: Failed delete: SECURITY_ERR'],
  ] as const)('a failing %s ends its branch with one error line', async (operation, line) => {
    const p = purgeWorld();
    // An old photo has to be there, because without one the purge would have no file to remove and
    // the last row would log no error.
    p.files.addFile('fake:/reportimages/old.jpg', 10, p.ago(IMAGE_MAX_AGE_MINS * 2));
    p.files.failing.set(operation, 'SECURITY_ERR');
    // This await also shows that a failed file operation ends in the log and does not reject the
    // purge.
    await p.purge();
    expect(p.lines.filter((l) => l.startsWith('error: '))).toEqual(['error: ' + line]);
  });

  it('runs at the start of the queue where files exist, and not without them', async () => {
    const withFiles = queueWorld();
    await settle();
    expect(withFiles.lines()).toContain('Image delete: Files in store: 0');
    // The files are deleted inside prepare because the purge starts along with the queue; after
    // queueWorld returns it would be too late.
    const without = queueWorld({ prepare: (platform) => delete platform.files });
    await settle();
    expect(without.lines()).not.toContain('Deleting old images files');
  });
});
