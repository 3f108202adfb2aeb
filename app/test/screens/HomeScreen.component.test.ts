// The home screen as drawn for each state of location, tide data, connection and login: the
// journeys see a phone that has its position and its tides, these see the rest.
import { shallowRef } from 'vue';
import { type DOMWrapper, flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { safeSrc } from '../../src/safe-src';
import HomeBody from '../../src/screens/HomeBody.vue';
import HomeScreen from '../../src/screens/HomeScreen.vue';
import { SERVICES } from '../../src/shell/services-key';
import { LOGGED_IN, phone } from '../account/account-driver';

const SEATTLE = { coords: { latitude: 47.6, longitude: -122.3 } };

/**
 * With nothing set, the phone is online, logged out, allowed to use its location and still without
 * a position. Each case names only what differs from that.
 */
interface Situation {
  loggedIn?: boolean;
  online?: boolean;
  position?: boolean;
  permissionDenied?: boolean;
  weatherFailed?: boolean;
  queued?: boolean;
  stateLogo?: string;
}

async function homeScreen(situation: Situation) {
  const p = phone({ stored: situation.loggedIn ? { ...LOGGED_IN } : {} });
  // Answered before the screen is mounted, so the request for the alert message does not go
  // unanswered.
  p.platform.http.ok('getAlertMessage', 'NONE');
  const { geoLocation, flags, userStatus, queue } = p.services;
  // The whole situation is put in place before mount, so the first drawing already shows it and no
  // case depends on a later change.
  flags.loggedIn = situation.loggedIn ?? false;
  flags.haveInternet = situation.online ?? true;
  geoLocation.permissionDenied = situation.permissionDenied ?? false;
  if (situation.position) geoLocation.curPos = SEATTLE;
  geoLocation.weatherFailed = situation.weatherFailed ?? false;
  if (situation.stateLogo) userStatus.stateLogo = situation.stateLogo;
  // Queued after haveInternet is set, so that the queue knows of the connection when the entry
  // arrives. Offline, the entry stays and the notice can speak of it.
  if (situation.queued) queue.addReport('report', [{ name: 'post_comment', value: 'Wrack line' }]);
  // The services go in under the injection key that the screen reads. A shallowRef makes only the
  // reference reactive and leaves the services object as it is, and the cast lets the typed key
  // serve as a property name.
  const wrapper = mount(HomeScreen, {
    global: { provide: { [SERVICES as symbol]: shallowRef(p.services) }, directives: { 'safe-src': safeSrc } },
  });
  // The body's code loads after the frame.
  await vi.waitFor(() => expect(wrapper.findComponent(HomeBody).exists()).toBe(true));
  // Lets the requests begun on mounting, and the redraws they cause, finish before anything is
  // read.
  await flushPromises();
  // Runs of white space shrink to one space, so line breaks in a template do not matter to the
  // expected texts.
  const texts = (selector: string) => wrapper.findAll(selector).map((el) => el.text().replace(/\s+/g, ' ').trim());
  /** The lines of the location and tide status: its heading and the line under it. */
  const status = () =>
    wrapper
      .findAll('.home-status')
      .flatMap((el) => (el.element.tagName === 'H4' ? [el] : el.findAll('h4, p')))
      .map((el) => el.text());
  return { p, wrapper, texts, status };
}

/** Drawn and not hidden by its own style (the screen hides the upload bar while offline). */
const shown = (el: Pick<DOMWrapper<Element>, 'element'>) => (el.element as HTMLElement).style.display !== 'none';

describe('the home screen', () => {
  // A position without tide data counts as fetching, and weatherFailed turns the same position
  // into the failure text. The hint about the report button needs a login on top.
  it.each([
    { name: 'waiting for a position', situation: {}, status: ['Getting location'] },
    {
      name: 'without location permission',
      situation: { permissionDenied: true },
      status: [
        'With location permission, tide charts and recent reports are here. Without location permission, this is a peaceful, meditative space.',
      ],
    },
    {
      name: 'fetching tides, logged in',
      situation: { position: true, loggedIn: true },
      status: ['Refreshing weather and tide data', '(Click the button below to submit a report)'],
    },
    {
      name: 'fetching tides, logged out',
      situation: { position: true },
      status: ['Refreshing weather and tide data'],
    },
    {
      name: 'tide data failed',
      situation: { position: true, weatherFailed: true },
      status: ['NOAA tide data currently unavailable'],
    },
    { name: 'offline', situation: { online: false, position: true }, status: [] },
  ])('$name: shows $status', async ({ situation, status: lines }) => {
    const { texts, status } = await homeScreen(situation);
    // An H4 that carries home-status itself gives its own text, while any other such element gives
    // the h4 and p texts inside it. The empty list expected offline therefore means that no
    // heading or line is drawn at all.
    expect(status()).toEqual(lines);
    // No row supplies tide data, so a tide box must not appear even where the position is known.
    expect(texts('.tide-box')).toEqual([]);
  });

  it.each([
    { queued: false, notice: "No internet right now - but don't worry, you can still file reports to upload later." },
    {
      queued: true,
      notice:
        'No internet right now - you have pending reports to upload; please connect to the internet to upload them.',
    },
  ])('offline with queued entries $queued: the notice reads "$notice"', async ({ queued, notice }) => {
    const { wrapper, texts } = await homeScreen({ online: false, queued });
    expect(texts('.offline-notice')).toEqual([notice]);
    if (queued) {
      // Only the part after the dash is emphasised. The comparison above covers the whole sentence
      // but would not notice the strong element growing or shrinking.
      expect(wrapper.find('.offline-notice strong').text()).toBe(
        'you have pending reports to upload; please connect to the internet to upload them.',
      );
    }
    // Offline, nothing is being uploaded: the bar waits hidden for the connection.
    expect(wrapper.findAll('.queue-progress').map(shown)).toEqual(queued ? [false] : []);
  });

  it('shows the upload bar while entries wait and the phone is online, and no offline notice', async () => {
    const { wrapper, texts } = await homeScreen({ queued: true });
    // Unlike find, get throws when the bar is missing, so the checks below have a real element.
    const bar = wrapper.get('.queue-progress');
    expect(shown(bar)).toBe(true);
    expect(bar.find('small').text()).toBe('Uploading…');
    // A missing attribute becomes NaN, which is not greater than zero, so this fails both for an
    // absent count and for a count of nothing left.
    expect(Number(bar.attributes('data-to-go'))).toBeGreaterThan(0);
    expect(texts('.offline-notice')).toEqual([]);
  });

  // The share toggle needs a login, location permission and a connection together. The second row
  // has all three, and each of the others takes one away. The report button needs the login alone.
  it.each([
    { name: 'logged out', situation: {}, buttons: ['Log In', 'Sign Up'], share: false },
    { name: 'logged in', situation: { loggedIn: true }, buttons: ['+ Add Report'], share: true },
    {
      name: 'logged in without location permission',
      situation: { loggedIn: true, permissionDenied: true },
      buttons: ['+ Add Report'],
      share: false,
    },
    {
      name: 'logged in and offline',
      situation: { loggedIn: true, online: false },
      buttons: ['+ Add Report'],
      share: false,
    },
  ])('$name: the buttons $buttons, the share toggle $share', async ({ situation, buttons, share }) => {
    const { wrapper, texts } = await homeScreen(situation);
    // Only buttons directly inside home-buttons are read, in the order drawn.
    expect(texts('.home-buttons > ion-button')).toEqual(buttons);
    // An empty list is expected where the toggle must be absent, so a toggle drawn with the wrong
    // text fails as well as one drawn in the wrong case.
    expect(wrapper.findAll('.share-toggle').map((t) => t.text())).toEqual(
      share ? ['Share location with state coordinators'] : [],
    );
  });

  // The same state as the failed tide row above, with a logo added: the sponsor has to appear and
  // the gallery has to go.
  it('shows the state sponsor in place of the gallery when tide data failed', async () => {
    const { wrapper } = await homeScreen({
      position: true,
      weatherFailed: true,
      stateLogo: 'https://sponsor.example/logo.png',
    });
    expect(wrapper.get('.sponsor img').attributes('src')).toBe('https://sponsor.example/logo.png');
    expect(wrapper.findAll('.home-gallery')).toEqual([]);
  });
});
