// `npm run bench [-- name …]`: runs every bench in this folder one after another (or the ones named),
// shows their own lines as they come, and closes with one table of the figures they reported.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { readReports, type ReportLine } from './lib/report.mts';
import { formatTable, type Outcome } from './lib/table.mts';

const here = dirname(fileURLToPath(import.meta.url));
const SELF = basename(fileURLToPath(import.meta.url));
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 20 * 60_000);

/** Every .mts file beside this one is a bench; a script of the same name in package.json gives its node flags. */
function benches(): { name: string; args: string[] }[] {
  const scripts = (JSON.parse(readFileSync(join(here, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }).scripts ?? {};
  return readdirSync(here)
    .filter((file) => file.endsWith('.mts') && file !== SELF)
    .sort()
    .map((file) => {
      const name = file.slice(0, -'.mts'.length);
      const script = Object.values(scripts).find((command) => command.startsWith('node ') && command.split(/\s+/).includes(file));
      const flags = script ? script.split(/\s+/).slice(1).filter((part) => part.startsWith('--')) : [];
      return { name, args: [...flags, join(here, file)] };
    });
}

/** The lines that say why a bench stopped: its last error or warning, else its last line with words in it. */
function lastWords(output: string): string {
  const lines = output.split('\n').map((line) => line.trim()).filter((line) => /\w/.test(line) && readReports(line).length === 0);
  return lines.findLast((line) => /error|warning|cannot|failed/i.test(line)) ?? lines.at(-1) ?? '';
}

function run(name: string, args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(process.execPath, args, { cwd: here, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let output = '';
    let rest = '';
    const show = (chunk: Buffer) => {
      const text = rest + chunk.toString();
      const lines = text.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        output += `${line}\n`;
        // The figures return in the table; the bench's own words are shown as they come.
        if (readReports(line).length === 0) console.log(`  ${name} │ ${line}`);
      }
    };
    child.stdout.on('data', show);
    child.stderr.on('data', show);
    const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      output += rest;
      const figures: ReportLine[] = readReports(output);
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      let failure: string | undefined;
      if (signal === 'SIGKILL') failure = `stopped after ${TIMEOUT_MS / 1000} s (BENCH_TIMEOUT_MS)`;
      else if (code !== 0) failure = `exited with ${code ?? signal}: ${lastWords(output)}`;
      console.log(`  ${name} │ done in ${seconds} s${failure ? ` — ${failure}` : ''}\n`);
      resolve({ bench: name, figures, failure });
    });
  });
}

const wanted = process.argv.slice(2);
const all = benches();
const unknown = wanted.filter((name) => !all.some((bench) => bench.name === name));
if (unknown.length > 0) {
  console.error(`no such bench: ${unknown.join(', ')}; there are ${all.map((bench) => bench.name).join(', ')}`);
  process.exit(2);
}
const chosen = wanted.length > 0 ? all.filter((bench) => wanted.includes(bench.name)) : all;
const outcomes: Outcome[] = [];
for (const bench of chosen) {
  console.log(`▶ ${bench.name}`);
  outcomes.push(await run(bench.name, bench.args));
}
const { table, notes, allMet } = formatTable(outcomes);
console.log(table);
if (notes.length > 0) console.log(`\n${notes.join('\n')}`);
process.exitCode = allMet ? 0 : 1;
