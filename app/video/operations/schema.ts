/**
 * The subset of JSON Schema that the video operation contract uses, and its validator. Messages
 * are the editor's Chinese texts behind the name of the value; lengths count UTF-16 code units.
 * Defaults where a keyword is absent: at most 500 items, at least 0, at most 180,000 units.
 */
import { Failure } from '../../common/failure.ts';
import { textLength } from '../../common/validate.ts';

export type PrimitiveTypeName = 'string' | 'number' | 'boolean';
export type JsonPrimitive = string | number | boolean;

export interface JsonSchema {
  readonly type:
    | 'object'
    | 'array'
    | 'string'
    | 'boolean'
    | 'number'
    | 'integer'
    | readonly PrimitiveTypeName[];
  /** Carried for clients, never enforced. */
  readonly description?: string;
  /** Carried for clients, never applied. */
  readonly default?: JsonPrimitive;
  readonly properties?: Readonly<Record<string, JsonSchema>>;
  readonly required?: readonly string[];
  /** Absent or false refuses undeclared keys; true or a schema admits them, unchecked. */
  readonly additionalProperties?: boolean | JsonSchema;
  readonly items?: JsonSchema;
  readonly minItems?: number;
  readonly maxItems?: number;
  /** UTF-16 code units. */
  readonly maxLength?: number;
  readonly pattern?: string;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly exclusiveMinimum?: number;
  readonly enum?: readonly JsonPrimitive[];
}

export interface ObjectSchema extends JsonSchema {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, JsonSchema>>;
}

const DEFAULT_MAX_ITEMS = 500;
const DEFAULT_MIN_ITEMS = 0;
const DEFAULT_MAX_LENGTH = 180_000;

function refuse(message: string): never {
  throw new Failure(message);
}

const compiledPatterns = new Map<string, RegExp>();

function compiled(pattern: string): RegExp {
  let regex = compiledPatterns.get(pattern);
  if (!regex) {
    regex = new RegExp(pattern, 'u');
    compiledPatterns.set(pattern, regex);
  }
  return regex;
}

/** Present means an own key whose value is not undefined: an absent value counts as not given. */
function isGiven(value: Record<string, unknown>, name: string): boolean {
  return Object.hasOwn(value, name) && value[name] !== undefined;
}

/**
 * Checks `value` against `schema`; throws a `Failure` with the Chinese message of the first
 * violation. `key` names the value in messages; nested values are named by their property, and
 * list items by their list.
 */
export function validateValue(schema: JsonSchema, value: unknown, key = '参数'): void {
  const { type } = schema;
  if (Array.isArray(type)) {
    // A list of kinds is all such a schema says: no bound, length or enum applies.
    const kind = typeof value;
    const admitted = (type as readonly string[]).includes(kind);
    if (!admitted || (kind === 'number' && !Number.isFinite(value))) refuse(`${key}类型无效`);
    return;
  }
  switch (type) {
    case 'object':
      validateObject(schema, value, key);
      break;
    case 'array': {
      const { maxItems = DEFAULT_MAX_ITEMS, minItems = DEFAULT_MIN_ITEMS } = schema;
      if (!Array.isArray(value) || value.length > maxItems || value.length < minItems) {
        refuse(`${key}数组无效或过长`);
      }
      if (schema.items) for (const item of value) validateValue(schema.items, item, key);
      break;
    }
    case 'string': {
      const { maxLength = DEFAULT_MAX_LENGTH, pattern } = schema;
      if (
        typeof value !== 'string' ||
        textLength(value, 'utf16') > maxLength ||
        (pattern !== undefined && !compiled(pattern).test(value))
      ) {
        refuse(`${key}文字无效或过长`);
      }
      break;
    }
    case 'boolean':
      if (typeof value !== 'boolean') refuse(`${key}须为布尔值`);
      break;
    default:
      if (
        typeof value !== 'number' ||
        !Number.isFinite(value) ||
        (type === 'integer' && !Number.isInteger(value))
      ) {
        refuse(`${key}数值无效`);
      }
  }
  if (typeof value === 'number') {
    const { minimum, maximum, exclusiveMinimum } = schema;
    if (
      (minimum !== undefined && value < minimum) ||
      (exclusiveMinimum !== undefined && value <= exclusiveMinimum) ||
      (maximum !== undefined && value > maximum)
    ) {
      refuse(`${key}超出范围`);
    }
  }
  if (schema.enum && !schema.enum.includes(value as JsonPrimitive)) refuse(`${key}超出范围`);
}

function validateObject(schema: JsonSchema, value: unknown, key: string): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(`${key}须为对象`);
  const entries = value as Record<string, unknown>;
  const properties = schema.properties ?? {};
  for (const name of schema.required ?? []) {
    if (!isGiven(entries, name)) refuse(`缺少参数：${name}`);
  }
  const admitsOthers = schema.additionalProperties !== undefined && schema.additionalProperties !== false;
  for (const [name, entry] of Object.entries(entries)) {
    if (entry === undefined) continue;
    const declared = Object.hasOwn(properties, name) ? properties[name] : undefined;
    if (declared) validateValue(declared, entry, name);
    else if (!admitsOthers) refuse(`不支持的参数：${name}；支持：${Object.keys(properties).join(', ')}`);
  }
}
