// Record filters: one or more "property == value" comparisons joined by AND, e.g. `id == 7 AND name == "Asha"`.
// Property names must be declared ones and values are bound as parameters, so a filter can't change the query.
import type { RecordSchema } from "./schema";
import { quoteName } from "./schema";

export type FilterValue = string | number | null;
export type Comparison = { property: string; value: FilterValue | boolean };

const COMPARISON =
  /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*={1,2}\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|(-?\d+(?:\.\d+)?)|(null|true|false))\s*/i;
const JOINER = /^(?:AND|&&)\s*/i;

const unescape = (text: string) => text.replace(/\\(.)/g, "$1");

export function parseFilter(filter: string, schema: RecordSchema): Comparison[] {
  const comparisons: Comparison[] = [];
  let rest = filter;
  for (;;) {
    const match = COMPARISON.exec(rest);
    if (!match) throw new Error(`Unsupported filter on ${schema.name}: ${filter}`);
    const [whole, property, doubleQuoted, singleQuoted, numeric, keyword] = match;
    if (!Object.prototype.hasOwnProperty.call(schema.properties, property)) {
      throw new Error(`Unknown property '${property}' in a filter on ${schema.name}`);
    }
    let value: FilterValue | boolean;
    if (doubleQuoted !== undefined) value = unescape(doubleQuoted);
    else if (singleQuoted !== undefined) value = unescape(singleQuoted);
    else if (numeric !== undefined) value = Number(numeric);
    else value = keyword.toLowerCase() === "null" ? null : keyword.toLowerCase() === "true";
    comparisons.push({ property, value });
    rest = rest.slice(whole.length);
    if (rest.trim() === "") return comparisons;
    const joiner = JOINER.exec(rest);
    if (!joiner) throw new Error(`Unsupported filter on ${schema.name}: ${filter}`);
    rest = rest.slice(joiner[0].length);
  }
}

/** The WHERE clause and its parameters; `toStored` turns a compared value into its stored form. */
export function whereClause(
  comparisons: Comparison[],
  toStored: (property: string, value: FilterValue | boolean) => FilterValue,
): { sql: string; params: FilterValue[] } {
  const parts: string[] = [];
  const params: FilterValue[] = [];
  for (const { property, value } of comparisons) {
    const stored = toStored(property, value);
    if (stored === null) {
      parts.push(`${quoteName(property)} IS NULL`);
    } else {
      parts.push(`${quoteName(property)} = ?`);
      params.push(stored);
    }
  }
  return { sql: parts.join(" AND "), params };
}
