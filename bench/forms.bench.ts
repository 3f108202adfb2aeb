// Report form engine figures on a generated form of 500 fields, 100 of them with conditional
// logic, over the fake platform in Node, in five rounds that take turns with their baselines:
//   - one visibility pass (every field and section, as a screen refresh runs it), beside the
//     same rules evaluated naively: each rule finds its field by walking the form, reads its
//     value and compares, and a field in a hidden section is hidden. The bench checks that
//     both find the same fields shown, so the ratio is what the engine's way costs (or saves)
//     over the plainest way to reach the same answer;
//   - building the report payload, beside a bare map of every field to its raw value: that
//     ratio is what visibility, value conversion and the added pairs cost over a plain copy.
import type { CatalogueForm, ConditionalLogic, FormField } from '@saltmere/contract';
import { Utils } from '../app/src/core/Utils';
import { FormController } from '../app/src/forms/FormController';
import { createFakePlatform } from '../app/src/platform/fake';
import type { WorkingField } from '../app/src/forms/form-model';
import { DEFAULT_SETTINGS } from '../app/src/settings';
import { type Goal, roundsLine } from './support/rounds';

const FIELDS = 500;
const CONDITIONAL = 100;
const PAGES = 5;
const RUNS = 2000;
const ROUNDS = 5;
/** A screen refresh of the form at 500 fields stays well inside a frame. */
const REFRESH_GOAL: Goal = { on: 'value', atMost: 4 };

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** The p95 of each of `ROUNDS` rounds of the figure and of its baseline, the two taking turns. */
function rounds(run: () => unknown, baseline: () => unknown): { values: number[]; baselines: number[] } {
  const values: number[] = [];
  const baselines: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    values.push(percentile(time(run, RUNS / ROUNDS), 95));
    baselines.push(percentile(time(baseline, RUNS / ROUNDS), 95));
  }
  return { values, baselines };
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

function time(run: () => unknown, runs: number): number[] {
  for (let i = 0; i < 200; i++) run(); // warm up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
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
    forms: { getForm: () => structuredClone(source), formTitles: [source], appVersion: '1.0.0', deviceType: 'bench 1' },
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
  // Changing one target each run makes the visible set move as a volunteer's taps would.
  const flip = () => {
    const target = form.fields[(flips++ * 5) % FIELDS]!;
    if (target.type === 'radio') target.qf_value = target.qf_value === 'alpha' ? 'beta' : 'alpha';
  };
  const engineAll = () => {
    for (const field of form.fields) controller.doConditions(field);
    platform.clock.advance(0);
  };
  const pass = () => {
    flip();
    engineAll();
  };
  // The same rules, the plain way: no index of fields, no context, each rule walks the form.
  const naiveShown = new Map<WorkingField, boolean>();
  const naiveVisible = (field: WorkingField): boolean => {
    const section = field.qf_sectionObj;
    if (section && naiveShown.get(section) === false) return false;
    const logic = field.conditionalLogic;
    if (!logic || typeof logic !== 'object') return true;
    const met = logic.rules.map((rule) => {
      const target = form.fields.find((other) => String(other.id) === String(rule.fieldId));
      const value = target ? controller.getValueOfField(target) : null;
      if (Array.isArray(value)) return (value as unknown[]).includes(rule.value);
      return typeof value === 'string' && value.includes(String(rule.value));
    });
    const result = logic.logicType === 'all' ? met.every(Boolean) : met.some(Boolean);
    return logic.actionType === 'hide' ? !result : result;
  };
  const naiveAll = () => {
    for (const field of form.fields) naiveShown.set(field, naiveVisible(field));
  };
  const naive = () => {
    flip();
    naiveAll();
  };
  // Both ways must find the same fields shown, as the answers move, or the baseline measures
  // something else.
  for (let check = 0; check < 2 * FIELDS; check++) {
    flip();
    engineAll();
    naiveAll();
    const differ = form.fields.filter((field) => naiveShown.get(field) !== field.qf_conditions);
    if (differ.length > 0) throw new Error(`the naive rules disagree on fields ${differ.map((f) => f.id).join(', ')}`);
  }

  const refresh = rounds(pass, naive);
  process.stdout.write(
    roundsLine({
      figure: 'form refresh p95 at 500 fields',
      unit: 'ms',
      ...refresh,
      baselineName: 'the same rules evaluated naively, p95',
      goal: REFRESH_GOAL,
      digits: 3,
    }) + '\n',
  );

  const payload = () => controller.getFieldsForUpload();
  const bareMap = () => form.fields.map((field) => ({ name: field.adminLabel, value: field.qf_value ?? '' }));
  process.stdout.write(
    roundsLine({
      figure: 'payload build p95 at 500 fields',
      unit: 'ms',
      ...rounds(payload, bareMap),
      baselineName: 'a plain copy of every raw value, p95',
      digits: 3,
    }) + '\n',
  );
}

void main();
