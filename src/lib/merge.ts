type Merged<T extends object[]> = T extends [infer Head, ...infer Rest extends object[]]
  ? Head & Merged<Rest>
  : unknown;

/**
 * One object from several modules' operations. A name that two modules both
 * define is a wiring fault, not a choice: it throws instead of letting the
 * later module win.
 */
export function mergeModules<T extends object[]>(...modules: T): Merged<T> {
  const merged: Record<string, unknown> = {};
  for (const module of modules)
    for (const [name, value] of Object.entries(module)) {
      if (Object.hasOwn(merged, name)) throw new Error(`Two modules define "${name}"`);
      merged[name] = value;
    }
  return merged as Merged<T>;
}
