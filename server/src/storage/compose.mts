type Merged<T extends readonly object[]> = T extends readonly [infer Head, ...infer Rest extends readonly object[]] ? Head & Merged<Rest> : unknown;

/**
 * One object with the methods of every part, each bound to its part, so that a store can be assembled from
 * adapters that each own some tables. A method name offered twice is a wiring mistake and throws.
 */
export function composeParts<T extends readonly object[]>(...parts: T): Merged<T> {
  const joined: Record<string, unknown> = {};
  for (const part of parts) {
    for (const name of methodNames(part)) {
      if (name in joined) throw new Error(`store method ${name} is offered twice`);
      const method = (part as Record<string, unknown>)[name];
      if (typeof method === 'function') joined[name] = method.bind(part);
    }
  }
  return joined as Merged<T>;
}

function methodNames(part: object): Set<string> {
  const names = new Set<string>();
  for (let at: object | null = part; at !== null && at !== Object.prototype; at = Object.getPrototypeOf(at)) {
    for (const name of Object.getOwnPropertyNames(at)) {
      if (name !== 'constructor' && typeof (part as Record<string, unknown>)[name] === 'function') names.add(name);
    }
  }
  return names;
}
