import { reactive, watch } from 'vue';
import { type Beach, type CleanupPhotoPurpose, PHOTO_PURPOSE, WEBSITE_PATHS } from '@saltmere/contract';
import type { UserStatus } from '../account/UserStatus';
import type { EventBus } from '../core/events';
import type { AppFlags } from '../core/flags';
import type { ScreenNavigator } from '../core/navigator';
import { formatDate, sameId } from '../core/utilities';
import type { Utils } from '../core/Utils';
import { MAP_ICONS } from '../platform/map-icons';
import { extendBounds, type LatLngBounds, type MapHost, type MapView } from '../platform/maps';
import type { Platform, TimerHandle } from '../platform/ports';
import type { QueueFactory } from '../queue/QueueFactory';
import type { Position, Settings } from '../settings';
import {
  beachItemDeletePayload,
  beachItemPayload,
  BREADCRUMB_ITEM,
  type HeldBeachData,
  localDateTime,
  MAX_BULK_COUNT,
  readBulkCount,
  recapRows,
  sortBeachesByDistance,
  sortedByEveryone,
  sumBeachTotals,
  tallyDataOf,
  type TallyData,
  type TallyItem,
  zeroBeachCounts,
} from './beach-data';
import { takeBeachPhoto } from './beach-photo';
import { HIDE_BEACH_INSTRUCTIONS_KEY } from './store-keys';

/** Between two live-totals updates, and between two breadcrumbs at most. */
export const LIVE_TOTALS_MS = 15_000;
export const BREADCRUMB_GATE_MS = 15_000;
/** The undo stack keeps the newest entries only. */
export const UNDO_LIMIT = 50;
/** How long location keeps running while the phone is locked during a cleanup. */
export const CLEANING_LOCKED_MINS = 15;

export const PHOTO_ADDED_TEXT = 'Photo added — it will be sent with your tally';
export const BULK_COUNT_TEXT = 'To add many of these at once, enter the number of them below.';
export const BULK_COUNT_REFUSED = `Please enter a whole number from 1 to ${MAX_BULK_COUNT}.`;

/** What the tally needs of the position tracker. */
export interface BeachLocation {
  readonly curPos: Position | null | undefined;
  setMinsToRunWhileLocked(minutes: number): void;
}

export interface BeachCleanupDeps {
  platform: Platform;
  settings: Settings;
  flags: AppFlags;
  events: EventBus;
  utils: Utils;
  userStatus: UserStatus;
  queue: QueueFactory;
  navigator: ScreenNavigator;
  geoLocation: BeachLocation;
}

/** A sent item the Undo button can take back, by the item's ID: a fresh answer may reorder the items. */
export interface UndoEntry {
  id: TallyItem['id'];
  numOf: number;
}

/** The prompt a long press opens, while it is open. */
export interface BulkPrompt {
  index: number;
  title: string;
  /** The service's description of the item, formatted text; may be empty. */
  description: string;
}

/**
 * The tally of a beach cleanup: the volunteer picks a beach, a group and how many they
 * record for, then taps one button per item found. Taps, undos, breadcrumbs and photos all
 * go through the upload queue, so the tally works offline; while the queue is empty the
 * service's totals of the day replace the local counts every 15 s.
 */
export class BeachCleanupController {
  /** `beach`: position of the chosen beach, which the picker sets as digit text. */
  readonly data: {
    beach: number | string;
    org: number | string | null | undefined;
    peopleSharing: number;
    tempBulk: string | number;
  } = reactive({
    beach: 0,
    org: -1,
    peopleSharing: 1,
    tempBulk: '',
  });

  /** The sheets over the tally, and the long-press prompt. */
  readonly sheets = reactive({
    picker: false,
    guide: false,
    map: false,
    recap: false,
    bulk: null as BulkPrompt | null,
  });

  private readonly state = reactive({ sentStack: [] as UndoEntry[], hideInstructions: true });

  firstTimeUpdating = true;
  refreshTotalsTimer: TimerHandle | undefined;
  activelyCleaningBeach = false;
  storeThisLocation = true;

  private shown = false;
  private mapView: MapView | undefined;
  /** The same beach moved in the list: not another beach chosen. */
  private keepingBeach = false;
  private removeBackHandler: (() => void) | undefined;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(private readonly deps: BeachCleanupDeps) {
    const { utils, events } = deps;
    utils.logInfo('BeachCleanupController');
    this.sortByDistance();
    this.unsubscribe.push(
      events.on('gps', (position) => this.onGps(position)),
      events.on('appPauseEvent', () => this.onPause()),
      events.on('appResumeEvent', () => this.onResume()),
      watch(
        () => this.data.beach,
        (beach, before) => {
          // The picker gives digit text, the start a number: 0 and "0" are the same beach.
          if (String(beach) === String(before) || this.keepingBeach) return;
          utils.logInfo(`Switching to beach #${String(beach)}`);
          this.resetBeachData();
        },
        { flush: 'sync' },
      ),
      watch(
        () => deps.userStatus.beachCleanupData,
        (_now, before) => this.dataReplaced(before),
        { flush: 'sync' },
      ),
    );
    this.resetBeachData();
  }

  // --- What the screens read -------------------------------------------------------------

  /** The beach data when there is a tally to run (at least one beach), else null. */
  get tally(): TallyData | null {
    return tallyDataOf(this.deps.userStatus.beachCleanupData);
  }

  /** The data has not arrived yet (as opposed to: this user gets no beach cleanup). */
  get waitingForData(): boolean {
    return this.deps.userStatus.beachCleanupData === undefined;
  }

  get items(): TallyItem[] {
    return this.tally?.items ?? [];
  }

  get beaches(): Beach[] {
    return this.tally?.beaches ?? [];
  }

  get chosenBeach(): Beach | undefined {
    return this.beaches[Number(this.data.beach)];
  }

  get sentStack(): UndoEntry[] {
    return this.state.sentStack;
  }

  get hideInstructions(): boolean {
    return this.state.hideInstructions;
  }
  set hideInstructions(value: boolean) {
    this.state.hideInstructions = value;
  }

  /** The item the Undo button would take back. */
  get undoItemShown(): TallyItem | undefined {
    const newest = this.sentStack[this.sentStack.length - 1];
    return newest ? this.itemWithId(newest.id) : undefined;
  }

  /** Absent where the device has no camera: the photo buttons are not offered. */
  get canTakePhotos(): boolean {
    return this.deps.platform.camera !== undefined;
  }

  /** The beach map needs a map facility. */
  get canShowMap(): boolean {
    return this.deps.platform.maps !== undefined;
  }

  /** Display name of the service's website. */
  get siteName(): string {
    return this.deps.settings.siteName;
  }

  get haveInternet(): boolean {
    return this.deps.flags.haveInternet;
  }

  /** A copy of the items, everyone's count largest first. */
  sortedItems(): TallyItem[] {
    return sortedByEveryone(this.items);
  }

  /** The recap's rows: only what someone tallied here today. */
  recapItems(): TallyItem[] {
    return recapRows(this.items);
  }

  groupsUrl(): string {
    return this.deps.settings.baseUrl + WEBSITE_PATHS.cleanupGroups;
  }

  termsUrl(): string {
    return this.deps.settings.baseUrl + WEBSITE_PATHS.cleanupTerms;
  }

  openWebsite(url: string): void {
    this.deps.platform.browser.open(url);
  }

  // --- Screen lifecycle ------------------------------------------------------------------

  /** Each entry to the screen: the picker, with the back button leading home. */
  entered(): void {
    this.shown = true;
    this.dropBackHandler();
    const backButton = this.deps.platform.backButton;
    if (backButton) {
      this.removeBackHandler = backButton.register(() => {
        this.dropBackHandler();
        this.sheets.picker = false;
        this.deps.navigator.replaceWith('main.home');
      });
    }
    this.sheets.picker = true;
  }

  /** After the screen was left: cleaning ends, location goes back to its default. */
  left(): void {
    this.shown = false;
    this.dropBackHandler();
    this.sheets.picker = false;
    this.sheets.guide = false;
    this.closeMap();
    this.sheets.recap = false;
    this.sheets.bulk = null;
    this.deps.utils.logServer('viewAfterLeave');
    this.deps.utils.logInfo('Setting GPS timer back to default');
    this.activelyCleaningBeach = false;
    this.deps.geoLocation.setMinsToRunWhileLocked(0);
    this.pauseTotals();
  }

  /** The screen object goes: nothing of it may run any more. */
  dispose(): void {
    for (const stop of this.unsubscribe.splice(0)) stop();
    this.dropBackHandler();
    if (this.refreshTotalsTimer !== undefined) this.deps.platform.clock.clearTimeout(this.refreshTotalsTimer);
    this.refreshTotalsTimer = undefined;
  }

  // --- Choosing and starting -------------------------------------------------------------

  /** At construction and whenever another beach is chosen. */
  resetBeachData(): void {
    this.deps.utils.logInfo('Resetting beach data');
    this.data.org = -1;
    this.data.peopleSharing = 1;
    this.firstTimeUpdating = true;
    // A stacked undo would name the new beach.
    this.sentStack.splice(0);
    const data = this.tally;
    if (data) zeroBeachCounts(data);
  }

  /** The picker's beach list: the position as digit text. */
  chooseBeach(position: string): void {
    this.data.beach = position;
  }

  chooseGroup(id: string | number): void {
    this.data.org = id;
  }

  /** The stepper's minus and plus: never below 1. */
  stepVolunteers(by: 1 | -1): void {
    this.data.peopleSharing = Math.max(1, Math.floor(Number(this.data.peopleSharing) || 1) + by);
  }

  /** The picker's "Start Cleaning!". */
  pickedBeach(): void {
    if (this.data.org === undefined || this.data.org === null || this.data.org === '') {
      this.deps.utils.logWarn('Start Cleaning pressed with no group chosen');
      return;
    }
    this.dropBackHandler();
    this.sheets.picker = false;
    if (this.deps.platform.store.get(HIDE_BEACH_INSTRUCTIONS_KEY) === true) this.beginCleaning();
    else this.sheets.guide = true;
  }

  /** The guide's "Got it!". */
  startCleaning(): void {
    this.sheets.guide = false;
    this.deps.platform.store.set(HIDE_BEACH_INSTRUCTIONS_KEY, this.hideInstructions);
    this.beginCleaning();
  }

  /** The guide's close button: the tally is usable, but nothing runs in the background. */
  closeGuide(): void {
    this.sheets.guide = false;
  }

  /** The picker's close button: back to the report types. */
  cancelCleanup(): void {
    this.dropBackHandler();
    this.sheets.picker = false;
    this.deps.navigator.replaceWith('main.formlist');
  }

  beachMap(): void {
    this.sheets.map = true;
  }

  /** Draws the beach map anew in the sheet's map area: every beach a labelled marker, all in view. */
  async drawBeachMap(host: MapHost): Promise<void> {
    const { maps } = this.deps.platform;
    if (!maps) return;
    this.deps.utils.logInfo('Drawing beach map');
    this.mapView?.destroy();
    this.mapView = undefined;
    const first = this.beaches[0];
    try {
      const view = await maps.createMap(host, {
        kind: 'road',
        zoom: 16,
        ...(first ? { center: { lat: Number(first.lat), lng: Number(first.lon) } } : {}),
      });
      // The sheet was closed while the map library loaded.
      if (!this.sheets.map) {
        view.destroy();
        return;
      }
      this.mapView = view;
      let bounds: LatLngBounds | null = null;
      for (const beach of this.beaches) {
        const position = { lat: Number(beach.lat), lng: Number(beach.lon) };
        if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) continue;
        view.addMarker({ position, icon: MAP_ICONS.benchmark, label: { text: beach.name, anchor: 'top-left' } });
        bounds = extendBounds(bounds, position);
      }
      if (bounds) view.fitBounds(bounds);
    } catch (error) {
      this.deps.utils.logError('Beach map failed: ' + String(error));
    }
  }

  closeMap(): void {
    this.sheets.map = false;
    this.mapView?.destroy();
    this.mapView = undefined;
  }

  done(): void {
    this.sheets.recap = true;
  }

  continueCleaning(): void {
    this.sheets.recap = false;
  }

  backHome(): void {
    this.sheets.recap = false;
    this.deps.navigator.replaceWith('main.home');
  }

  /** The day's analysis of the beach and group on the service's website. */
  seeDetails(): void {
    const today = formatDate(new Date(this.deps.platform.clock.now()));
    const beach = String(this.chosenBeach?.id ?? '');
    const query = `d=${today}&b=${encodeURIComponent(beach)}&o=${encodeURIComponent(String(this.data.org))}`;
    this.deps.platform.browser.open(this.deps.settings.baseUrl + WEBSITE_PATHS.cleanupDetails + '?' + query);
  }

  // --- Tallying ----------------------------------------------------------------------------

  foundItem(index: number): void {
    this.sendItem(index, 1);
  }

  /** Counts an item at once and queues it; taps count whether or not cleaning has started. */
  sendItem(index: number, numOf: number): void {
    const data = this.tally;
    const item = data?.items[index];
    const beach = this.chosenBeach;
    if (!data || !item || !beach) return;
    item.countMe += numOf;
    item.countEveryone += numOf;
    sumBeachTotals(data);
    this.deps.queue.addReport('beachItem', { ...beachItemPayload(this.context(beach), item.id, numOf) });
    this.sentStack.push({ id: item.id, numOf });
    if (this.sentStack.length > UNDO_LIMIT) this.sentStack.splice(0, this.sentStack.length - UNDO_LIMIT);
  }

  /** Opens the prompt for many of one item at once. */
  longPressItem(index: number): void {
    const item = this.items[index];
    if (!item) return;
    this.data.tempBulk = '';
    this.sheets.bulk = { index, title: item.name, description: item.description ?? '' };
  }

  typeBulk(text: string): void {
    this.data.tempBulk = text;
  }

  setHideInstructions(hide: boolean): void {
    this.hideInstructions = hide;
  }

  cancelBulk(): void {
    this.sheets.bulk = null;
  }

  /**
   * The prompt's "Confirm": an empty field sends nothing; anything but a whole number from
   * 1 to 10000 is refused with a popup and the prompt stays open.
   */
  confirmBulk(): void {
    const prompt = this.sheets.bulk;
    if (!prompt) return;
    const typed = this.data.tempBulk;
    if (typed === '' || typed === null || typed === undefined) {
      this.sheets.bulk = null;
      return;
    }
    const count = readBulkCount(typed);
    if (count === null) {
      this.deps.utils.logInfo(`Refused a count of ${String(typed)} for one item`);
      void this.deps.platform.ui.alert(prompt.title, BULK_COUNT_REFUSED);
      return;
    }
    this.sheets.bulk = null;
    this.sendItem(prompt.index, count);
  }

  /** Takes back the newest entry of the undo stack. */
  undoItem(): void {
    const entry = this.sentStack.pop();
    const data = this.tally;
    const item = entry && this.itemWithId(entry.id);
    const beach = this.chosenBeach;
    if (!entry || !data || !item || !beach) return;
    // A fresh answer sets the counts to 0 until the next live merge; an undo then must not go below.
    item.countMe = Math.max(0, item.countMe - entry.numOf);
    item.countEveryone = Math.max(0, item.countEveryone - entry.numOf);
    this.deps.queue.addReport('beachItemDelete', { ...beachItemDeletePayload(entry.numOf, item.id, beach.id) });
    sumBeachTotals(data);
  }

  groupPhoto(): Promise<void> {
    return this.photo(PHOTO_PURPOSE.cleanupGroup);
  }

  otherPhoto(): Promise<void> {
    return this.photo(PHOTO_PURPOSE.cleanupTrash);
  }

  // --- Live totals and breadcrumbs ---------------------------------------------------------

  /** Asks for the service's totals now and then every 15 s, unless taps are still on their way. */
  updateLiveTotals(): void {
    const { clock } = this.deps.platform;
    if (this.refreshTotalsTimer !== undefined) clock.clearTimeout(this.refreshTotalsTimer);
    this.refreshTotalsTimer = undefined;
    try {
      if (this.deps.queue.hasItems()) {
        this.deps.utils.logInfo('Skipping updating live totals as queue not empty');
      } else {
        const beach = this.chosenBeach;
        if (beach) this.deps.userStatus.updateBeachCleanupLiveTotals(beach.id, this.firstTimeUpdating);
        this.firstTimeUpdating = false;
      }
    } catch (error) {
      this.deps.utils.logError('Live totals update failed: ' + String(error));
    }
    this.refreshTotalsTimer = clock.setTimeout(() => this.updateLiveTotals(), LIVE_TOTALS_MS);
  }

  private restartTotals(): void {
    this.deps.utils.logInfo('Re/starting beach totals and breadcrumb refresh');
    this.storeThisLocation = true;
    this.updateLiveTotals();
  }

  private pauseTotals(): void {
    this.deps.utils.logInfo('Stopping beach totals refresh');
    if (this.refreshTotalsTimer !== undefined) this.deps.platform.clock.clearTimeout(this.refreshTotalsTimer);
    this.refreshTotalsTimer = undefined;
  }

  private beginCleaning(): void {
    this.activelyCleaningBeach = true;
    this.deps.utils.logInfo('Starting logging breadcrumbs; setting GPS timer to stay running while screen off');
    this.deps.geoLocation.setMinsToRunWhileLocked(CLEANING_LOCKED_MINS);
    this.restartTotals();
  }

  private onGps(position: Position): void {
    if (!this.activelyCleaningBeach || !this.storeThisLocation) return;
    const beach = this.chosenBeach;
    if (!beach) return;
    this.deps.queue.addReport('beachItem', { ...beachItemPayload(this.context(beach, position), BREADCRUMB_ITEM) });
    this.storeThisLocation = false;
    this.deps.platform.clock.setTimeout(() => (this.storeThisLocation = true), BREADCRUMB_GATE_MS);
  }

  private onPause(): void {
    if (!this.shown) return;
    this.deps.utils.logServer('appPauseEvent');
    this.pauseTotals();
  }

  private onResume(): void {
    if (!this.shown) return;
    this.deps.utils.logServer('appResumeEvent');
    this.restartTotals();
  }

  // --- Inner workings ----------------------------------------------------------------------

  private context(beach: Beach, position?: Position | null) {
    const coords = (position ?? this.deps.geoLocation.curPos)?.coords;
    return {
      beach: beach.id,
      latitude: coords?.latitude ?? 0,
      longitude: coords?.longitude ?? 0,
      time: localDateTime(this.deps.platform.clock.now()),
      org: this.data.org ?? -1,
      people: this.data.peopleSharing,
    };
  }

  private photo(kind: CleanupPhotoPurpose): Promise<void> {
    const { platform, utils, queue } = this.deps;
    const camera = platform.camera;
    const beach = this.chosenBeach;
    if (!camera || !beach) return Promise.resolve();
    return (
      takeBeachPhoto({
        camera,
        files: platform.files,
        ui: platform.ui,
        log: utils,
        makeId: () => queue.makeId(),
      })
        .then((uri) => {
          if (uri === null) return;
          const context = this.context(beach);
          queue.addBeachImage(
            uri,
            localDateTime(platform.clock.now()),
            context.org,
            context.beach,
            kind,
            context.latitude,
            context.longitude,
          );
          platform.ui
            .toast(PHOTO_ADDED_TEXT)
            .catch((error: unknown) => utils.logError('The photo toast failed: ' + String(error)));
        })
        // A button's handler must not fail into the screen: a fault of our own is logged.
        .catch((error: unknown) => utils.logError('Image capture failed: ' + String(error)))
    );
  }

  private itemWithId(id: TallyItem['id']): TallyItem | undefined {
    return this.items.find((item) => sameId(item.id, id));
  }

  private sortByDistance(): void {
    const data = this.tally;
    const here = this.deps.geoLocation.curPos?.coords;
    if (!here || !data) return;
    this.deps.utils.logInfo('Sorting beach list by distance');
    sortBeachesByDistance(data.beaches, here, this.deps.utils.getDistanceFromLatLonInKm);
  }

  /**
   * A fresh answer replaced the data (counts at 0, beaches in the service's order). The beach
   * is chosen by its position in the list, so without care the next tap would count at
   * whichever beach now sits there: the list is sorted again and the same beach kept.
   */
  private dataReplaced(before: HeldBeachData): void {
    if (!this.tally) return;
    const chosen = tallyDataOf(before)?.beaches[Number(this.data.beach)];
    this.sortByDistance();
    const index = chosen ? this.beaches.findIndex((b) => sameId(b.id, chosen.id)) : -1;
    if (String(Math.max(index, 0)) !== String(this.data.beach)) {
      this.keepingBeach = true;
      try {
        this.data.beach = Math.max(index, 0);
      } finally {
        this.keepingBeach = false;
      }
    }
    // The beach chosen is gone (another state): the first one is chosen afresh.
    if (index < 0) this.resetBeachData();
  }

  private dropBackHandler(): void {
    this.removeBackHandler?.();
    this.removeBackHandler = undefined;
  }
}
