// Whether a field is shown now: its section, its never-shown flags and its conditional
// logic over the values of other fields.
import type { ConditionalLogic } from '@saltmere/contract';
import { hasFlag, readIntegerId, type WorkingField } from './form-model';
import type { FieldValue } from './field-values';

/** What a visibility pass reads and where it reports. */
export interface VisibilityContext {
  fields: readonly WorkingField[];
  /** Fields already found by ID; filled as rules name them. */
  fieldCache: Map<number, WorkingField>;
  valueOf: (field: WorkingField) => FieldValue;
  /** A blocking alert of the system: a form the app cannot handle is a fault of the form. */
  systemAlert: (text: string) => void;
  logError: (text: string) => void;
  /** Called when the field's result differs from its last one. */
  changed: () => void;
}

/** The field a rule names, through the cache; null (and an error line) when the form has none. */
export function findField(id: unknown, context: VisibilityContext): WorkingField | null {
  const key = readIntegerId(id);
  if (key !== null) {
    const cached = context.fieldCache.get(key);
    if (cached) return cached;
    const found = context.fields.find((field) => readIntegerId(field.id) === key);
    if (found) {
      context.fieldCache.set(key, found);
      return found;
    }
  }
  context.logError(`Failed to find field ${String(key)} to cache in conditions index`);
  return null;
}

/** A value contains the rule's value: a list as one of its elements, a text as a substring. */
function contains(value: FieldValue, wanted: unknown): boolean {
  if (Array.isArray(value)) return (value as unknown[]).some((element) => element === wanted);
  if (typeof value === 'string') return typeof wanted === 'string' && value.includes(wanted);
  // Numbers and absent values are not what rules test; such a rule is not met.
  return false;
}

function evaluateLogic(logic: ConditionalLogic, context: VisibilityContext): boolean {
  const all = logic.logicType === 'all';
  const any = logic.logicType === 'any';
  let result = all;
  for (const rule of Array.isArray(logic.rules) ? logic.rules : []) {
    let met = false;
    if (rule.operator === 'is') {
      const target = findField(rule.fieldId, context);
      met = target !== null && contains(context.valueOf(target), rule.value);
    } else {
      context.systemAlert(`Eek... form condition can't be handled in field ${String(rule.fieldId)}`);
    }
    if (all) result = result && met;
    else if (any) result = result || met;
    else context.systemAlert("Eek... form conditional logic can't be handled");
  }
  return logic.actionType === 'hide' ? !result : result;
}

function visibility(field: WorkingField, context: VisibilityContext): boolean {
  if (field.qf_sectionObj && field.qf_sectionObj.qf_visible === false) return false;
  if (hasFlag(field, 'needformap') || hasFlag(field, 'hideme')) return false;
  const logic = field.conditionalLogic;
  if (logic === undefined || logic === null || logic === '' || typeof logic !== 'object') return true;
  const result = evaluateLogic(logic, context);
  if (field.type === 'section') field.qf_visible = result;
  return result;
}

/** Whether the field is shown now; records the result in `qf_conditions` and reports a change. */
export function doConditions(field: WorkingField, context: VisibilityContext): boolean {
  const result = visibility(field, context);
  if (field.qf_conditions !== result) context.changed();
  field.qf_conditions = result;
  return result;
}
