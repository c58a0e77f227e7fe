// Writes src/checks.generated.ts: each record's check compiled ahead of time by TypeBox, so that the app carries
// neither the type builder nor the checking engine (Hermes cannot compile them at run time, and the bundle could not
// afford them).
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { TSchema } from 'typebox';
import { Build } from 'typebox/schema';

import * as records from '../src/index.ts';

/** The records the app checks; each added weighs on the app's first load. */
const CHECKED = ['Sentence', 'SyncPage', 'Job', 'Upload', 'Session', 'HistoryItem', 'Answer', 'Stretch'] as const;

function literal(value: unknown): string {
  if (value instanceof RegExp) return value.toString();
  throw new Error(`a check needs a value that cannot be written as code: ${String(value)}`);
}

function check(name: (typeof CHECKED)[number]): string {
  const build = Build({}, records[name] as TSchema);
  if (build.UseUnevaluated()) throw new Error(`${name}: a check that needs a context cannot be written ahead of time`);
  const { identifier, variables } = build.External();
  const body = [`const ${identifier} = [${variables.map(literal).join(', ')}]`, ...build.Functions(), `return (value) => ${build.Entry()}`];
  return `export const is${name}: (value: unknown) => value is ${name} = (() => {\n${body.map((line) => `  ${line};`).join('\n')}\n})();\n`;
}

export function checksSource(): string {
  const checks = CHECKED.map(check);
  const imports = [`import type { ${[...CHECKED].sort().join(', ')} } from './index.ts';`];
  if (checks.some((code) => code.includes('Guard.'))) imports.unshift(`import { Guard } from 'typebox/guard';`);
  if (checks.some((code) => code.includes('Hashing.'))) throw new Error('a check needs hashing, which the app does not carry');
  return [
    '// Written by scripts/write-checks.mts from the schemas beside it (npm run write-checks -w contract); do not edit.',
    '// @ts-nocheck',
    ...imports,
    '',
    ...checks,
  ].join('\n');
}

export const CHECKS_FILE = fileURLToPath(new URL('../src/checks.generated.ts', import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) writeFileSync(CHECKS_FILE, checksSource());
