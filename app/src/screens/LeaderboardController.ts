import { shallowReactive } from 'vue';
import { CACHED_THEN_REFRESHED, type LeaderboardAnswer } from '@saltmere/contract';
import type { EventBus } from '../core/events';
import { type AppFlags, watchFlag } from '../core/flags';
import type { Utils } from '../core/Utils';
import { leaderboardOf, NO_SCORE_PLACE } from './leaderboard-rows';

export interface LeaderboardDeps {
  flags: AppFlags;
  events: EventBus;
  utils: Utils;
}

export type LeaderboardTab = 'local' | 'national';

export const NO_SCORE_TEXT = "Sadly you've no score yet. But submit some reports and glory shall be yours!";
export const LEADERBOARD_FAILED_TEXT = 'The leaderboard could not be loaded. Please try again later.';

/** The leaderboard: the user's state and the nation, refreshed as points may change. */
export class LeaderboardController {
  readonly state = shallowReactive({
    board: null as LeaderboardAnswer | null,
    /** The user's place on the state board, -100 without a score. */
    userPlace: NO_SCORE_PLACE,
    tab: 'national',
    /** The last refresh failed and there is no earlier board to show. */
    failed: false,
  });
  private readonly stops: Array<() => void>;

  constructor(private readonly deps: LeaderboardDeps) {
    const { utils, flags, events } = deps;
    utils.logInfo('LeaderboardController');
    this.stops = [
      watchFlag(
        flags,
        'loggedIn',
        () => this.refresh(),
        (m) => utils.logError(m),
      ),
      events.on('queueChanged', () => this.refresh()),
    ];
    this.refresh();
  }

  /** The state tab is there only while someone is logged in; "National" always. */
  get tabs(): LeaderboardTab[] {
    return this.deps.flags.loggedIn ? ['local', 'national'] : ['national'];
  }

  tabTitle(tab: LeaderboardTab): string {
    return tab === 'local' ? this.state.board?.localForState || 'State' : 'National';
  }

  /** Shown under both boards while a logged-in user has no score. */
  get showNoScore(): boolean {
    return this.deps.flags.loggedIn && this.state.userPlace === NO_SCORE_PLACE;
  }

  select(tab: LeaderboardTab): void {
    this.state.tab = this.tabs.includes(tab) ? tab : 'national';
  }

  refresh(): void {
    const { utils } = this.deps;
    utils.logInfo('Refreshing leaderboard...');
    utils.qf_rest(
      'getLeaderboard',
      (result) => {
        const board = leaderboardOf(result);
        if (!board) {
          this.failedAnswer();
          return;
        }
        utils.logInfo('Populating leaderboard...');
        this.state.board = board;
        this.state.userPlace = board.local.userPos;
        this.state.failed = false;
        this.select(this.tabs[0]!);
      },
      () => this.failedAnswer(),
      CACHED_THEN_REFRESHED,
    );
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  // The last board stays; only without one is there a plain message.
  private failedAnswer(): void {
    if (!this.state.board) this.state.failed = true;
  }
}
