/*
 * Turns the upload queue's entries, both those still to go and those held back, into rows of plain
 * text for a screen. The rows are rebuilt from the queue at construction and again on each of two
 * queue events, so nothing edits a row in place. Sending, keeping and discarding are handed to the
 * queue by entry key, and the lists follow when the queue announces a change. Photo sizes are read
 * asynchronously, remembered by key, and bring about one more rebuild when they arrive.
 */
import { REFUSAL_CODES, REPORT_PAIR_NAMES } from '@saltmere/contract';
import { shallowReactive } from 'vue';
import type { EventBus } from '../core/events';
import type { Utils } from '../core/Utils';
import type { FormTitle } from '../forms/catalogue';
import { type HeldBeachData, heldBeachData } from '../beach/beach-data';
import type { Platform } from '../platform/ports';
import { isImageEntry, type QueueEntry, reportSize } from '../queue/queue-entries';
import { entryKey, type HeldEntry, type HoldReason, PHOTO_HELD, photoRefsOf } from '../queue/queue-ledger';
import type { QueueFactory } from '../queue/QueueFactory';

export type WaitingKind = 'report' | 'photo' | 'tally';

export interface WaitingRow {
  /**
   * Comes from `entryKey`; the screen hands it back to `keep` and `discard`, and photo sizes are
   * remembered under it.
   */
  key: string;
  kind: WaitingKind;
  /** The report's form, the beach, or what the photo belongs to; "" when not known. */
  what: string;
  /** "1.2 MB"; "" until a photo's size is read. */
  size: string;
  /** "5 min"; "" for an entry queued by an earlier version. */
  age: string;
  tries: number;
  /** The last failure in plain words, "" when none. */
  lastError: string;
  /** Why the service refused it for good; only on held entries. */
  heldBecause?: string;
}

export interface WaitingDeps {
  platform: Pick<Platform, 'ui' | 'files' | 'clock'>;
  events: EventBus;
  utils: Pick<Utils, 'logInfo'>;
  queue: Pick<
    QueueFactory,
    'entries' | 'held' | 'noteOf' | 'sendNow' | 'keepHeld' | 'discardHeld' | 'storageKept' | 'headFailure'
  >;
  userStatus: { formTitles: FormTitle[]; beachCleanupData: HeldBeachData };
}

export const STORAGE_WARNING = 'This browser may delete waiting photos if the phone runs low on space.';

/**
 * The `Record` type makes the compiler demand a text for a newly added hold reason.
 */
const HELD_TEXTS: Record<HoldReason, string> = {
  [REFUSAL_CODES.badInput]: 'The service cannot read it',
  [REFUSAL_CODES.unknownForm]: 'The service does not know its form',
  [REFUSAL_CODES.tooLarge]: 'It is too large for the service',
  [PHOTO_HELD]: 'A photo of this report was refused',
};

const KIND_WORDS: Record<WaitingKind, string> = { report: 'report', photo: 'photo', tally: 'tally' };

/** The "Waiting to send" screen: every entry still on the phone, and what the volunteer may do with it. */
export class WaitingController {
  /**
   * Only assignments to these top-level properties are tracked, so `refresh` replaces whole
   * arrays; pushing into one would not update the screen.
   */
  readonly state = shallowReactive({
    waiting: [] as WaitingRow[],
    held: [] as WaitingRow[],
    /** One line when the browser may evict photos that wait; "" otherwise. */
    storageWarning: '',
  });
  private readonly stops: Array<() => void> = [];
  /**
   * Photo size texts by entry key. An empty text means the read has begun or has failed.
   */
  private readonly sizes = new Map<string, string>();

  constructor(private readonly deps: WaitingDeps) {
    deps.utils.logInfo('WaitingController');
    const refresh = () => this.refresh();
    for (const name of ['queueChanged', 'queueNotesChanged'] as const) this.stops.push(deps.events.on(name, refresh));
    this.refresh();
  }

  sendNow(): void {
    this.deps.queue.sendNow();
  }

  keep(key: string): void {
    this.deps.queue.keepHeld(key);
  }

  /** Nothing is deleted without the volunteer's word: a discard asks first. */
  async discard(key: string): Promise<void> {
    // Searches held rows only, so the key of an entry that is still waiting, or already gone, does
    // nothing.
    const row = this.state.held.find((r) => r.key === key);
    if (!row) return;
    const kind = KIND_WORDS[row.kind];
    const sure = await this.deps.platform.ui.confirm(
      `Discard this ${kind}?`,
      `It will be deleted from this phone and never sent.`,
      'Discard',
      'Cancel',
    );
    if (sure) this.deps.queue.discardHeld(key);
  }

  dispose(): void {
    // `splice(0)` empties the list as it hands over the stop functions, so a second call finds
    // nothing to stop.
    for (const stop of this.stops.splice(0)) stop();
  }

  private refresh(): void {
    const { queue } = this.deps;
    const entries = queue.entries();
    const held = queue.held();
    // Both lists together, because a photo and the report that names it may be in different ones;
    // searching one alone could lose the photo's description.
    const all = [...entries, ...held.map((h) => h.entry)];
    this.state.waiting = entries.map((entry) => this.row(entry, all));
    this.state.held = held.map((h) => this.heldRow(h, all));
    const photos = all.some(isImageEntry);
    // Compared with `false` exactly, so an answer not yet known gives no warning. Held photos
    // count as well as waiting ones.
    this.state.storageWarning = queue.storageKept() === false && photos ? STORAGE_WARNING : '';
  }

  private heldRow(held: HeldEntry, all: readonly QueueEntry[]): WaitingRow {
    const row = this.row(held.entry, all);
    const because = HELD_TEXTS[held.reason];
    // The service's message follows the reason after a colon; an empty message, or a report held
    // because of its photo, leaves the reason alone.
    return {
      ...row,
      heldBecause: held.message && held.reason !== PHOTO_HELD ? `${because}: ${held.message}` : because,
    };
  }

  private row(entry: QueueEntry, all: readonly QueueEntry[]): WaitingRow {
    const key = entryKey(entry);
    const note = this.deps.queue.noteOf(entry);
    const now = this.deps.platform.clock.now();
    return {
      key,
      kind: isImageEntry(entry) ? 'photo' : entry.type === 'report' ? 'report' : 'tally',
      what: this.what(entry, all),
      size: isImageEntry(entry) ? this.photoSize(key, entry.uri) : sizeText(reportSize(entry)),
      age: note.queuedAt === undefined ? '' : ageText(now - note.queuedAt),
      tries: note.tries,
      lastError: note.lastError ?? '',
    };
  }

  private what(entry: QueueEntry, all: readonly QueueEntry[]): string {
    if (isImageEntry(entry)) {
      if ('beach' in entry) return this.beachName(entry.beach);
      // Going through a number evens out the id's spelling before the lookup: "007" becomes "7".
      const id = String(Number(entry.id));
      const report = all.find((e) => photoRefsOf(e).has(id));
      return report ? `for ${this.formTitle(report)}` : '';
    }
    if (entry.type === 'report') return this.formTitle(entry);
    const data = entry.reportData;
    const beach = typeof data === 'object' && data !== null && !Array.isArray(data) ? data.b : undefined;
    return typeof beach === 'string' || typeof beach === 'number' ? this.beachName(beach) : '';
  }

  /**
   * Finds the form id among the report's name and value pairs, then its title. Ids are compared as
   * text, so 12 matches "12". With no usable id the result is "a report"; with an id but no known
   * title, "form 12".
   */
  private formTitle(entry: QueueEntry): string {
    const data = isImageEntry(entry) ? undefined : entry.reportData;
    const pairs = Array.isArray(data) ? data : [];
    const pair = pairs.find(
      (p) => typeof p === 'object' && p !== null && !Array.isArray(p) && p.name === REPORT_PAIR_NAMES.formId,
    ) as { value?: unknown } | undefined;
    const id = pair?.value;
    if (typeof id !== 'string' && typeof id !== 'number') return 'a report';
    const title = this.deps.userStatus.formTitles.find((t) => String(t.id) === String(id));
    return title?.title ?? `form ${String(id)}`;
  }

  private beachName(id: string | number): string {
    const beaches = heldBeachData(this.deps.userStatus.beachCleanupData)?.beaches ?? [];
    return beaches.find((b) => String(b.id) === String(id))?.name ?? `beach ${String(id)}`;
  }

  private photoSize(key: string, uri: string): string {
    const known = this.sizes.get(key);
    if (known !== undefined) return known;
    const files = this.deps.platform.files;
    if (!files) return '';
    // Recorded before the read starts, so a refresh in the meantime does not start a second one. A
    // failed read leaves it empty and is not tried again; a successful one replaces it, and the
    // refresh that follows finds it here instead of reading again.
    this.sizes.set(key, '');
    void files.resolve(uri).then(
      (details) => {
        this.sizes.set(key, sizeText(details.size));
        this.refresh();
      },
      () => undefined,
    );
    return '';
  }
}

/**
 * Decimal units: 1500 bytes gives "2 KB" and 1,234,567 gives "1.2 MB".
 */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} KB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

export function ageText(ms: number): string {
  // A negative age, as when the phone's clock was set back, counts as zero and reads "just now".
  // Each step rounds down: 90 minutes is "1 h" and 47 hours is "1 day".
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h`;
  const days = Math.floor(hours / 24);
  return days === 1 ? '1 day' : `${days} days`;
}
