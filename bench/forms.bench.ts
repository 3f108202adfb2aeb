// Report form engine figures on a generated form of 500 fields, 100 of them with conditional
// logic, over the fake platform in Node:
//   - one visibility pass (every field and section, as a screen refresh runs it), beside a
//     bare pass that reads every field's value once;
//   - building the report payload, beside a bare map of the fields to name/value pairs.
import type { CatalogueForm, ConditionalLogic, FormField } from '@saltmere/contract';
import { Utils } from '../app/src/core/Utils';
import { FormController } from '../app/src/forms/FormController';
import { createFakePlatform } from '../app/src/platform/fake';
import { DEFAULT_SETTINGS } from '../app/src/settings';

const FIELDS = 500;
const CONDITIONAL = 100;
const PAGES = 5;
const RUNS = 2000;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function line(figure: string, value: number, baseline: number, baselineName: string): void {
  process.stdout.write(
    `bench: ${figure} = ${value.toFixed(3)} ms (${baselineName} ${baseline.toFixed(3)} ms, ratio ${(value / baseline).toFixed(2)})\n`,
  );
}

/** A form of `FIELDS` fields on `PAGES` pages, with sections, choices and conditional fields spread through it. */
function generatedForm(): CatalogueForm {
  const fields: FormField[] = [];
  const perPage = FIELDS / PAGES;
  const targets: FormField[] = [];
  let conditional = 0;
  for (let i = 1; i <= FIELDS; i++) {
    const page = Math.ceil(i / perPage);
    const base = { id: i, adminLabel: `f${i}`, label: `Field ${i}`, cssClass: '', pageNumber: page, isRequired: false };
    let field: FormField;
    if (i > 1 && (i - 1) % perPage === 0) field = { ...base, type: 'page', adminLabel: '' };
    else if (i % 25 === 0) field = { ...base, type: 'section', adminLabel: '' };
    else if (i % 5 === 1) {
      const choices = ['alpha', 'beta', 'gamma', 'delta'].map((value) => ({ text: value, value }));
      field = { ...base, type: i % 2 ? 'checkbox' : 'radio', choices };
      targets.push(field);
    } else if (i % 7 === 0) field = { ...base, type: 'number' };
    else field = { ...base, type: i % 3 ? 'text' : 'textarea' };
    // Every fifth field after the first targets tests earlier choice and text fields.
    if (i % 5 === 3 && conditional < CONDITIONAL && targets.length > 0) {
      const rules = targets
        .slice(-3)
        .map((t, k) => ({ fieldId: t.id, operator: 'is', value: ['alpha', 'beta', 'gamma'][k]! }));
      const logic: ConditionalLogic = { actionType: i % 2 ? 'show' : 'hide', logicType: i % 3 ? 'any' : 'all', rules };
      field = { ...field, conditionalLogic: logic };
      conditional++;
    }
    fields.push(field);
  }
  if (conditional !== CONDITIONAL) throw new Error(`made ${conditional} conditional fields`);
  return {
    id: 99,
    title: 'Generated',
    qf_app_title: 'Generated',
    pagination: { pages: Array.from({ length: PAGES }, (_, k) => `Page ${k + 1}`) },
    formListOrder: 1,
    qf_app_title_text: 'Generated',
    fields,
  };
}

function time(run: () => unknown): number[] {
  for (let i = 0; i < 200; i++) run(); // warm up
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples;
}

async function main(): Promise<void> {
  const platform = createFakePlatform();
  const utils = new Utils(platform, DEFAULT_SETTINGS);
  utils.logSome = true; // keeps the journal out of the store: a pass logs nothing, but loading does
  const source = generatedForm();
  const controller = new FormController({
    store: platform.store,
    ui: platform.ui,
    clock: platform.clock,
    utils,
    forms: { getForm: () => structuredClone(source), appVersion: '1.0.0', deviceType: 'bench 1' },
    position: { curPos: { coords: { latitude: 47.6, longitude: -122.3 } } },
    queue: { addReport: () => 1 },
    navigator: { go: () => {}, replaceWith: () => {} },
  });
  const loaded = controller.loadForm(99);
  platform.clock.advance(0);
  await loaded;
  const form = controller.formDef!;
  // Answers that meet some rules and not others, so both outcomes are taken.
  form.fields.forEach((field, index) => {
    if (field.type === 'checkbox') field.choices![index % 4]!.qf_checked = true;
    if (field.type === 'radio') field.qf_value = field.choices![index % 4]!.value;
    if (field.type === 'text') field.qf_value = index % 2 ? 'alpha beta' : '';
  });
  let flips = 0;
  const pass = () => {
    // Changing one target each run makes the visible set move as a volunteer's taps would.
    const target = form.fields[(flips++ * 5) % FIELDS]!;
    if (target.type === 'radio') target.qf_value = target.qf_value === 'alpha' ? 'beta' : 'alpha';
    for (const field of form.fields) controller.doConditions(field);
    platform.clock.advance(0);
  };
  const bare = () => {
    let n = 0;
    for (const field of form.fields) if (controller.getValueOfField(field) !== null) n++;
    return n;
  };
  line('form refresh p95 at 500 fields', percentile(time(pass), 95), percentile(time(bare), 95), 'bare value pass p95');

  const payload = () => controller.getFieldsForUpload();
  const bareMap = () => form.fields.map((field) => ({ name: field.adminLabel, value: field.qf_value ?? '' }));
  line(
    'payload build p95 at 500 fields',
    percentile(time(payload), 95),
    percentile(time(bareMap), 95),
    'bare field map p95',
  );
}

void main();
