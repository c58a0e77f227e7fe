// What /proc says about a process tree: CPU seconds and resident memory, by process.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim() || 100);

export interface ProcessFigures {
  readonly pid: number;
  /** The command line, its parts joined by spaces. */
  readonly command: string;
  /** User and system CPU seconds so far. */
  readonly cpu: number;
  readonly rssMiB: number;
}

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // The process ended between the listing and the read.
    return null;
  }
}

function childrenOf(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return tasks.flatMap((task) => (read(`/proc/${pid}/task/${task}/children`) ?? '').trim().split(/\s+/).filter(Boolean).map(Number));
}

function figuresOf(pid: number): ProcessFigures | null {
  const stat = read(`/proc/${pid}/stat`);
  const status = read(`/proc/${pid}/status`);
  const command = read(`/proc/${pid}/cmdline`);
  if (stat === null || status === null || command === null) return null;
  const fields = stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
  const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  return { pid, command: command.split('\0').join(' ').trim(), cpu: (Number(fields[11]) + Number(fields[12])) / ticksPerSecond, rssMiB: rss };
}

/** The process and all its running descendants, the process first. */
export function processTree(pid: number): ProcessFigures[] {
  const out: ProcessFigures[] = [];
  const visit = (at: number) => {
    const figures = figuresOf(at);
    if (figures === null) return;
    out.push(figures);
    for (const child of childrenOf(at)) visit(child);
  };
  visit(pid);
  return out;
}
