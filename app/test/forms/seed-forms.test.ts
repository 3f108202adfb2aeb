// Every form the service seeds, prepared by the engine as the report screen prepares it: what
// each of them asks of every reporter sits outside the sections that conditions hide.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CatalogueForm } from '@saltmere/contract';
import type { WorkingField } from '../../src/forms/form-model';
import { formWorld } from './form-world';

const folder = new URL('../../../service/src/seed/forms/', import.meta.url);
const seedForms = readdirSync(folder)
  .filter((name) => name.endsWith('.json'))
  .map((name) => [name, JSON.parse(readFileSync(new URL(name, folder), 'utf8')) as CatalogueForm] as const);

const hasOwnLogic = (field: WorkingField) => Boolean(field.conditionalLogic);

/**
 * Fields a reporter must always be able to reach: the photos, the report location and the
 * free-text notes. A note with a condition of its own ("Describe the other debris") is a
 * follow-up question, not the form's notes.
 */
function askedOfEveryone(field: WorkingField): boolean {
  if (field.type === 'fileupload' || field.type === 'map') return true;
  return field.adminLabel === 'post_comment' || (field.type === 'textarea' && !hasOwnLogic(field));
}

describe('the seed forms', () => {
  it('are all read', () => {
    expect(seedForms.map(([name]) => name)).toContain('king-tide-photos.json');
  });

  it.each(seedForms)('%s asks every reporter for its photos, location and notes', async (_name, seeded) => {
    const world = formWorld({ forms: [seeded] });
    const working = await world.load(seeded.id);
    const misplaced = working!.fields
      .filter(askedOfEveryone)
      .filter((field) => field.qf_sectionObj && hasOwnLogic(field.qf_sectionObj))
      .map((field) => `${field.label} in "${field.qf_sectionObj!.label}"`);
    expect(misplaced).toEqual([]);
  });
});
