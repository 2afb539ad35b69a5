/**
 * Reads the server's CPU profile (`--cpu-prof`) and tells where its thread spent the time of one
 * window: the functions and the files with the most self time.
 */
import fs from 'node:fs';
import path from 'node:path';

type CallFrame = { functionName: string; url: string; lineNumber: number };
type ProfileNode = { id: number; callFrame: CallFrame; children?: number[] };
type CpuProfile = {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
};

/** The profile of the main thread of process `pid` in `folder` (worker threads write their own). */
export function mainThreadProfile(folder: string, pid: number): string | undefined {
  const name = fs
    .readdirSync(folder)
    .find((file) => file.endsWith('.cpuprofile') && file.includes(`.${pid}.0.`));
  return name && path.join(folder, name);
}

const repoRoot = path.resolve(import.meta.dirname, '..');
const PSEUDO_FRAMES = new Set(['(idle)', '(program)', '(garbage collector)', '(root)']);

function fileOf(frame: CallFrame): string {
  if (PSEUDO_FRAMES.has(frame.functionName)) return frame.functionName;
  if (frame.url === '') return '(native: V8 built-ins)';
  let file = frame.url;
  if (file.startsWith('file://')) file = new URL(file).pathname;
  if (file.startsWith(repoRoot)) file = path.relative(repoRoot, file);
  return file;
}

// Line numbers are left out: they are those of the code as transformed at load, not of the source.
function functionOf(frame: CallFrame): string {
  if (PSEUDO_FRAMES.has(frame.functionName)) return frame.functionName;
  const name = frame.functionName || '(anonymous)';
  return frame.url === '' ? name : `${name}  ${fileOf(frame)}`;
}

/** The app's own code, whose total time (with everything it calls) says which step costs what. */
const isOwnCode = (file: string) => /^(server|protocol)\//.test(file);

export type ProfileSummary = {
  /** Sampled time of the window, and how much of it the thread was busy (not idle). */
  windowMs: number;
  busyMs: number;
  functions: [name: string, ms: number][];
  files: [name: string, ms: number][];
  /** The app's own functions by total time: their own and that of what they call, up to their first await. */
  ownTotals: [name: string, ms: number][];
};

/** Self time per function and per file between `fromUs` and `toUs` (the process's monotonic clock). */
export function summariseProfile(
  file: string,
  fromUs = -Infinity,
  toUs = Infinity,
  top = 15,
): ProfileSummary {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as CpuProfile;
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  const totals = new Map<string, number>();
  let windowUs = 0;
  let idleUs = 0;
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    time += profile.timeDeltas[i] ?? 0;
    // A sample stands for the time until the next one.
    const spanUs = profile.timeDeltas[i + 1] ?? 0;
    if (time < fromUs || time > toUs) continue;
    const frame = frames.get(profile.samples[i] ?? -1);
    if (!frame) continue;
    windowUs += spanUs;
    if (frame.functionName === '(idle)') {
      idleUs += spanUs;
      continue;
    }
    const name = functionOf(frame);
    byFunction.set(name, (byFunction.get(name) ?? 0) + spanUs);
    const owner = fileOf(frame);
    byFile.set(owner, (byFile.get(owner) ?? 0) + spanUs);
    // Each function once per sample, however often it is on the stack (recursion).
    const onStack = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parents.get(id)) {
      const caller = frames.get(id);
      if (caller && isOwnCode(fileOf(caller))) onStack.add(functionOf(caller));
    }
    for (const name of onStack) totals.set(name, (totals.get(name) ?? 0) + spanUs);
  }
  const ranked = (map: Map<string, number>) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, us]): [string, number] => [name, us / 1000]);
  return {
    windowMs: windowUs / 1000,
    busyMs: (windowUs - idleUs) / 1000,
    functions: ranked(byFunction),
    files: ranked(byFile),
    ownTotals: ranked(totals),
  };
}
