import { describe, expect, it } from 'vitest';
import { frameChunks } from '../../build/after-frame-chunk';

// main → vue, ionic-vue, shell; ionic-vue → vue, ion-button (dropped there), ion-app;
// services (loaded after the frame) → vue, store-keys, dayjs; menu → ion-button, store-keys;
// a screen's own code (its module and the chart) is reached by no one statically.
const graph: Record<string, string[]> = {
  main: ['vue', 'ionic-vue', 'shell'],
  'ionic-vue': ['vue', 'ion-button', 'ion-app'],
  'ion-button': ['ionic-helpers'],
  'ion-app': ['ionic-helpers'],
  shell: ['vue'],
  services: ['vue', 'store-keys', 'dayjs'],
  menu: ['ion-button', 'store-keys'],
  screen: ['store-keys', 'chart'],
};
const context = { getModuleInfo: (id: string) => (id in graph ? { importedIds: graph[id]! } : { importedIds: [] }) };
const chunks = frameChunks('main', ['services', 'menu'], (from, to) => from === 'ionic-vue' && to === 'ion-button');
const names = Object.fromEntries(
  [...new Set([...Object.keys(graph), ...Object.values(graph).flat()])].map((id) => [
    id,
    chunks.first(id, context) ?? chunks.afterFrame(id, context),
  ]),
);

describe('the first chunk and the after-frame chunk', () => {
  it('keeps in the first chunk every module the entry reaches, shared ones too', () => {
    expect(names).toMatchObject({ main: 'index', vue: 'index', 'ionic-vue': 'index', shell: 'index' });
    expect(names).toMatchObject({ 'ion-app': 'index', 'ionic-helpers': 'index' });
  });

  it('puts what the code loaded after the frame reaches into one chunk, the cut imports included', () => {
    expect(names).toMatchObject({
      services: 'after-frame',
      menu: 'after-frame',
      'store-keys': 'after-frame',
      dayjs: 'after-frame',
      'ion-button': 'after-frame',
    });
  });

  it("leaves a screen's own code to the bundler", () => {
    expect(names).toMatchObject({ screen: null, chart: null });
  });
});
