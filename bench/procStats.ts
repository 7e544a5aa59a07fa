// What the benchmarks read of other processes from /proc (Linux): a process tree, the renderers
// in it, resident memory, CPU time (whole processes and their threads) and the CPUs' idle time.
import { execFileSync } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on every Linux this runs on). */
const TICK_MS = 1000 / 100;

/** The fields of a /proc stat line after its "(comm)", from the state (field 3) on. */
const statFields = (stat: string): string[] => stat.slice(stat.lastIndexOf(')') + 2).split(' ');

export async function descendants(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(statFields(await readFile(`/proc/${name}/stat`, 'utf8'))[1]);
      parents.set(Number(name), ppid);
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  const walk = (parent: number): void => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

export async function rendererPids(browserPid: number): Promise<number[]> {
  const pids: number[] = [];
  for (const pid of await descendants(browserPid)) {
    try {
      const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      if (cmdline.includes('--type=renderer')) pids.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

export async function rssOf(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0; // gone
  }
}

/** User + system CPU time of a process (all its threads, ended ones too), in ms. */
export async function cpuMsOf(pid: number): Promise<number> {
  try {
    const fields = statFields(await readFile(`/proc/${pid}/stat`, 'utf8'));
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0; // gone
  }
}

/** CPU time of `pid` and of each of its descendants, in ms. */
export async function treeCpuMs(pid: number): Promise<Map<number, number>> {
  const times = new Map<number, number>();
  for (const each of [pid, ...(await descendants(pid))]) times.set(each, await cpuMsOf(each));
  return times;
}

/** CPU time spent between two {@link treeCpuMs} readings, by processes alive at the second. */
export function cpuSpent(before: Map<number, number>, after: Map<number, number>): number {
  let spent = 0;
  for (const [pid, ms] of after) spent += ms - (before.get(pid) ?? 0);
  return spent;
}

/** CPU time of each thread of `pid` by thread id: its name and ms so far. */
export async function threadCpuMs(pid: number): Promise<Map<number, { name: string; ms: number }>> {
  const threads = new Map<number, { name: string; ms: number }>();
  let tids: string[];
  try {
    tids = await readdir(`/proc/${pid}/task`);
  } catch {
    return threads;
  }
  for (const tid of tids) {
    try {
      const stat = await readFile(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = statFields(stat);
      threads.set(Number(tid), { name, ms: (Number(fields[11]) + Number(fields[12])) * TICK_MS });
    } catch {
      // ended meanwhile
    }
  }
  return threads;
}

/** Idle time of each CPU so far, in ticks, from /proc/stat. */
async function idleTicks(): Promise<Map<number, number>> {
  const idle = new Map<number, number>();
  for (const line of (await readFile('/proc/stat', 'utf8')).split('\n')) {
    const match = /^cpu(\d+) (.*)$/.exec(line);
    if (!match) continue;
    const fields = (match[2] as string).trim().split(/\s+/).map(Number);
    idle.set(Number(match[1]), (fields[3] ?? 0) + (fields[4] ?? 0)); // idle + iowait
  }
  return idle;
}

/** The `count` CPUs of `candidates` that were idlest over the next `ms`, in ascending order. */
export async function idlestCpus(
  count: number,
  candidates: readonly number[],
  ms = 1000,
): Promise<number[]> {
  const before = await idleTicks();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = await idleTicks();
  return candidates
    .map((cpu) => ({ cpu, idle: (after.get(cpu) ?? 0) - (before.get(cpu) ?? 0) }))
    .sort((x, y) => y.idle - x.idle)
    .slice(0, count)
    .map(({ cpu }) => cpu)
    .sort((x, y) => x - y);
}

/** The CPUs this process may run on. */
export function allowedCpus(): number[] {
  try {
    const text = execFileSync('taskset', ['-c', '-p', String(process.pid)], { encoding: 'utf8' });
    const list = text.slice(text.lastIndexOf(':') + 1).trim();
    return list.split(',').flatMap((part) => {
      const [from, to] = part.split('-').map(Number) as [number, number | undefined];
      return Array.from({ length: (to ?? from) - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return Array.from({ length: availableParallelism() }, (_, i) => i);
  }
}

/** Pins every thread of this process to `cpus`. */
export function pinSelf(cpus: readonly number[]): void {
  execFileSync('taskset', ['-a', '-c', '-p', cpus.join(','), String(process.pid)], {
    stdio: 'ignore',
  });
}

/** The CPUs for Chromium (BENCH_CPUS) and for the rest, or undefined to leave all unpinned. */
export async function cpuPlan(): Promise<{ chromium: number[]; others: number[] } | undefined> {
  const given = process.env.BENCH_CPUS?.trim();
  if (!given) return undefined;
  const allowed = allowedCpus();
  const chromium = /^\d+$/.test(given)
    ? await idlestCpus(Math.max(1, Math.min(allowed.length, Number(given))), allowed)
    : given.split(',').map(Number);
  if (chromium.some((cpu) => !allowed.includes(cpu))) {
    throw new Error(`BENCH_CPUS=${given}: not among this process's CPUs ${allowed.join(',')}`);
  }
  const others = allowed.filter((cpu) => !chromium.includes(cpu));
  return { chromium, others: others.length > 0 ? others : allowed };
}

/** What a browser process is, from its command line: browser, renderer, gpu, network, ... */
export async function processKindOf(pid: number): Promise<string> {
  try {
    // A child's title is its arguments joined by spaces.
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    if (!type) return 'browser';
    const sub = args
      .find((arg) => arg.startsWith('--utility-sub-type='))
      ?.slice('--utility-sub-type='.length);
    return sub ? sub.replace(/\.mojom\.\w+$/, '') : type;
  } catch {
    return 'gone';
  }
}

/**
 * The CPU time of `pid` and its descendants by thread from now until `stop` (threads that end
 * meanwhile are not seen), but for the processes `except`: each kind of process and its busiest
 * threads, as "network 150 (NetworkService 120, ...)".
 */
export async function sampleTree(
  pid: number,
): Promise<{ stop(...except: number[]): Promise<string> }> {
  const read = async () => {
    const threads = new Map<string, { kind: string; name: string; ms: number }>();
    for (const each of [pid, ...(await descendants(pid))]) {
      const kind = await processKindOf(each);
      for (const [tid, thread] of await threadCpuMs(each)) {
        threads.set(`${each}:${tid}`, { kind, ...thread });
      }
    }
    return threads;
  };
  const before = await read();
  return {
    async stop(...except) {
      const after = await read();
      const byKind = new Map<string, Map<string, number>>();
      for (const [key, { kind, name, ms }] of after) {
        if (except.some((pid) => key.startsWith(`${pid}:`))) continue;
        const spent = ms - (before.get(key)?.ms ?? 0);
        if (spent <= 0) continue;
        const names = byKind.get(kind) ?? new Map<string, number>();
        byKind.set(kind, names);
        names.set(name, (names.get(name) ?? 0) + spent);
      }
      const sum = (names: Map<string, number>): number =>
        [...names.values()].reduce((n, ms) => n + ms, 0);
      return [...byKind]
        .sort((x, y) => sum(y[1]) - sum(x[1]))
        .map(([kind, names]) => {
          const top = [...names].sort((x, y) => y[1] - x[1]).slice(0, 4);
          return `${kind} ${sum(names)} (${top.map(([name, ms]) => `${name} ${ms}`).join(', ')})`;
        })
        .join('; ');
    },
  };
}
