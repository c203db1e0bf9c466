// The JSON form in which the services return rows: `dataset` holds them in one of two layouts.
//   current: { dataset: { table: [ { row: [row, row, ...] } ] } }
//   older:   { dataset: [ { table: [ { row }, { row }, ... ] } ] }

export type Layouts = 'both' | 'current';

/** What a lookup answer holds: its parsed body, and the elements of its row list. */
export interface TableAnswer {
  body: Record<string, unknown>;
  rows: unknown[];
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The final list: missing or null is no rows; anything but a list is not the form. */
function listAt(holder: Record<string, unknown>, name: string): unknown[] | null {
  const value = holder[name];
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : null;
}

/**
 * The row list of an answer, or null when the text is not JSON or lacks a member on the way to
 * the rows (each step must be there and of its type; the last list may be missing or empty).
 */
export function readTable(text: unknown, layouts: Layouts): TableAnswer | null {
  if (typeof text !== 'string') return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(body)) return null;
  const { dataset } = body;
  let rows: unknown[] | null = null;
  if (Array.isArray(dataset)) {
    if (layouts !== 'both' || !isRecord(dataset[0])) return null;
    rows = listAt(dataset[0], 'table');
  } else if (isRecord(dataset)) {
    const { table } = dataset;
    if (!Array.isArray(table) || !isRecord(table[0])) return null;
    rows = listAt(table[0], 'row');
  }
  return rows ? { body, rows } : null;
}

/** An element of the list is the row itself, or (older layout) holds it in `row`. */
export function rowOf(element: unknown): unknown {
  if (isRecord(element) && element.row !== undefined && element.row !== null) return element.row;
  return element;
}
