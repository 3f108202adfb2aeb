/*
 * Feeds a small hand-made chunk graph to the function that lists which scripts and styles a screen
 * needs ahead of time. The graph includes a shared runtime, an import cycle and a screen bundled
 * into the entry, so both the walk and its exclusions are exercised.
 */
import { describe, expect, it } from 'vitest';
import { type BuiltChunk, screenPreloads } from '../../build/screen-preloads';

/**
 * Fills in the empty defaults, so each chunk below states only the fields that matter to it.
 */
const chunk = (fileName: string, more: Partial<BuiltChunk> = {}): BuiltChunk => ({
  fileName,
  isEntry: false,
  facadeModuleId: null,
  moduleIds: [],
  imports: [],
  css: [],
  ...more,
});

// The page's entry holds Vue and the home screen; the login screen shares a button chunk with
// the after-frame chunk's code and imports the runtime the entry imports too.
const chunks = [
  chunk('assets/index-1.js', {
    isEntry: true,
    moduleIds: ['/app/src/main.ts', '/app/src/screens/HomeScreen.vue'],
    imports: ['assets/runtime-2.js'],
  }),
  chunk('assets/runtime-2.js'),
  chunk('assets/after-frame-3.js', { imports: ['assets/runtime-2.js'] }),
  chunk('assets/AccountLoginScreen-4.js', {
    facadeModuleId: '/app/src/account/AccountLoginScreen.vue',
    imports: ['assets/ion-input-5.js', 'assets/after-frame-3.js', 'assets/runtime-2.js'],
    css: ['assets/AccountLoginScreen-6.css'],
  }),
  chunk('assets/ion-input-5.js', { imports: ['assets/p-7.js'], css: ['assets/input-8.css'] }),
  chunk('assets/p-7.js', { imports: ['assets/ion-input-5.js'] }),
];

describe('the files each screen loads', () => {
  it('follow the screen chunk through its imports, without what the page fetches anyway', () => {
    const got = screenPreloads(
      [
        { path: '/main/login', screen: 'AccountLoginScreen' },
        { path: '/main/home', screen: 'HomeScreen' },
      ],
      chunks,
      new Set(['assets/after-frame-3.js']),
    );
    // From the login chunk the walk reaches `ion-input-5` and then `p-7`, whose import leads back
    // to `ion-input-5`, so visited chunks must not be walked again. `runtime-2` is left out
    // because the entry imports it, and `after-frame-3` because the set names it. Home gets no
    // row, as its module is in the entry.
    expect(got).toEqual([
      {
        path: '/main/login',
        scripts: ['/assets/AccountLoginScreen-4.js', '/assets/ion-input-5.js', '/assets/p-7.js'],
        styles: ['/assets/AccountLoginScreen-6.css', '/assets/input-8.css'],
      },
    ]);
  });

  it('stop the build when no chunk holds a screen', () => {
    expect(() => screenPreloads([{ path: '/main/about', screen: 'AboutScreen' }], chunks)).toThrow(/AboutScreen/);
  });
});
