// The leaderboard as drawn: the messages for a failed board and for a volunteer without a
// score, and the line that sets the volunteer's neighbourhood apart from the top rows.
import { shallowRef } from 'vue';
import type { LeaderboardAnswer, LeaderboardRow } from '@saltmere/contract';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LeaderboardScreen from '../../src/screens/LeaderboardScreen.vue';
import { SERVICES } from '../../src/shell/services-key';
import { LOGGED_IN, phone } from '../account/account-driver';
import { envelope } from '../support';

/**
 * The score follows from the position, so better places score higher and an expected value can be
 * worked out: position 25 gives 975.
 */
const row = (position: number, name: string, XisCurrent = false): LeaderboardRow => ({
  position,
  name,
  score: 1000 - position,
  XisCurrent,
});

/**
 * Positions count from 1 while the index counts from 0, so top(3) ends with "Volunteer 3" in third
 * place.
 */
const top = (count: number) => Array.from({ length: count }, (_, i) => row(i + 1, `Volunteer ${i + 1}`));

/**
 * Only the state board varies between tests. A userPos of -100 is what the tests use for a
 * volunteer without a score, and the national board has it throughout.
 */
function board(userPos: number, local: LeaderboardRow[]): LeaderboardAnswer {
  return {
    localForState: 'Washington',
    numShown: 10,
    local: { table: local, userPos },
    national: { table: [row(1, 'Zed Marsh'), row(2, 'Ann Shore')], userPos: -100 },
  };
}

/** The screen with the service's answer to the board; without one the request stays open. */
async function leaderboard(answer: ReturnType<typeof envelope> | null, loggedIn = true) {
  // The stored login and the flag are set alike, and the answer is registered before mounting,
  // because the screen asks for the board as it opens.
  const p = phone({ stored: loggedIn ? { ...LOGGED_IN } : {} });
  p.flags.loggedIn = loggedIn;
  if (answer) p.platform.http.on('getLeaderboard', answer);
  const wrapper = mount(LeaderboardScreen, { global: { provide: { [SERVICES as symbol]: shallowRef(p.services) } } });
  await flushPromises();
  const texts = (selector: string) => wrapper.findAll(selector).map((el) => el.text());
  return { wrapper, texts };
}

describe('the leaderboard screen', () => {
  it('tells a volunteer without a score how to get one, under both boards', async () => {
    const { wrapper, texts } = await leaderboard(envelope('OK', board(-100, top(3))));
    const noScore = "Sadly you've no score yet. But submit some reports and glory shall be yours!";
    expect(texts('.board-tab')).toEqual(['Washington', 'National']);
    expect(texts('.board .board-name')).toEqual(['Volunteer 1', 'Volunteer 2', 'Volunteer 3']);
    expect(texts('.board-no-score')).toEqual([noScore]);
    // Awaiting the click waits for Vue to redraw. Without it the next lines would still read the
    // state board.
    await wrapper.findAll('.board-tab')[1]!.trigger('click');
    expect(texts('.board .board-name')).toEqual(['Zed Marsh', 'Ann Shore']);
    expect(texts('.board-no-score')).toEqual([noScore]);
    expect(texts('.board-failed')).toEqual([]);
  });

  it('shows no message while the board is on its way', async () => {
    const { texts } = await leaderboard(null, false);
    // A pending board must not look like a failed one: both have no rows, and only the message
    // tells them apart.
    expect(texts('.board-failed')).toEqual([]);
    expect(texts('.board li')).toEqual([]);
  });

  it('says so when the board could not be loaded, and shows no rows', async () => {
    const { texts } = await leaderboard(envelope('FAIL', null, 'down'), false);
    expect(texts('.board-failed')).toEqual(['The leaderboard could not be loaded. Please try again later.']);
    expect(texts('.board li')).toEqual([]);
    // No board came, so nothing is known of a score and the text about having none stays away.
    expect(texts('.board-no-score')).toEqual([]);
  });

  it("marks the volunteer's row and sets it apart from the top rows", async () => {
    // Ten top rows, then a jump from position 10 to 24. "Just Above" has index 10, the first past
    // the ten shown as top rows, and stands right above the volunteer, so the separator belongs to
    // it.
    const rows = [...top(10), row(24, 'Just Above'), row(25, 'Ann Shore', true), row(26, 'Just Below')];
    const { wrapper, texts } = await leaderboard(envelope('OK', board(25, rows)));
    // Comparing whole lists also proves that no second row is marked.
    expect(texts('.board-current .board-name')).toEqual(['Ann Shore']);
    expect(texts('.board-separator .board-name')).toEqual(['Just Above']);
    expect(wrapper.get('.board-current .board-score').text()).toBe('975 points');
    expect(texts('.board-no-score')).toEqual([]);
  });
});
