// The service's King County shoreline survey, driven through the engine: the armoring questions
// show only for armored mixed beaches, while the habitat question, the photos and the notes on
// the same page are asked of every beach.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CatalogueForm } from '@saltmere/contract';
import { formWorld } from './form-world';

const survey = JSON.parse(
  readFileSync(new URL('../../../service/src/seed/forms/king-county-shoreline.json', import.meta.url), 'utf8'),
) as CatalogueForm;

const ALWAYS_ASKED = ['spawning_gravel', 'image1', 'post_comment'];
const ARMORING = ['armor_length_ft', 'armor_position'];

describe("the seed's shoreline survey", () => {
  it.each([
    { armoring: 'No', beach: 'mixed', armorShown: false },
    { armoring: 'Yes', beach: 'sand', armorShown: false },
    { armoring: 'Yes', beach: 'mixed', armorShown: true },
  ])('armoring $armoring on a $beach beach: page 2 is never empty', async ({ armoring, beach, armorShown }) => {
    const world = formWorld({ forms: [survey], now: new Date('2026-12-23T20:00:00Z') });
    await world.load(31);
    const form = world.controller;
    form.setValue(world.get('shore_access'), String(survey.fields[0]!.choices![0]!.value));
    form.setValue(world.get('beach_type'), beach);
    form.setValue(world.get('armoring'), armoring);
    form.goPage(2);
    expect(form.onPage).toBe(2);
    const shown = form.pageFields().map((f) => f.adminLabel);
    expect(shown).toEqual(expect.arrayContaining(ALWAYS_ASKED));
    for (const label of ARMORING) expect(shown.includes(label)).toBe(armorShown);
  });
});
