/**
 * Summarises a CPU profile of the server (`npm run bench -- --profile` writes them to
 * bench/results/profile/): the frames with the most time of their own, and the functions with
 * the most time including what they call, each with its share of the busy time.
 *
 *   npx tsx bench/profile.ts [file.cpuprofile] [--top 30] [--out bench/results/gate-profile.txt]
 *                            [--requests N]   also the µs each frame costs a request, over N requests
 */
import fs from 'node:fs';
import path from 'node:path';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}
interface Profile {
  nodes: Node[];
  samples: number[];
  timeDeltas: number[];
}

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const dir = 'bench/results/profile';
const file =
  args.find((a) => a.endsWith('.cpuprofile')) ??
  fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.cpuprofile'))
    .map((f) => path.join(dir, f))
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)[0];
const top = Number(option('top', '30'));

const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

/** Where a frame's code lives, short: the package, or the path inside the project. */
function place(url: string): string {
  if (!url) return '';
  const clean = url.replace(/^file:\/\//, '');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(clean);
  if (pkg) return pkg[1];
  if (clean.startsWith('node:')) return clean;
  return path.relative(process.cwd(), clean);
}
const label = (n: Node) =>
  `${n.callFrame.functionName || '(anonymous)'} ${place(n.callFrame.url)}${n.callFrame.url ? `:${n.callFrame.lineNumber + 1}` : ''}`.trim();

const self = new Map<string, number>();
const total = new Map<string, number>();
let busy = 0;
let idle = 0;
profile.samples.forEach((id, i) => {
  const dt = profile.timeDeltas[i] ?? 0;
  const node = byId.get(id)!;
  const name = node.callFrame.functionName;
  if (name === '(idle)' || name === '(program)') {
    idle += dt;
    return;
  }
  busy += dt;
  const own = label(node);
  self.set(own, (self.get(own) ?? 0) + dt);
  // A function counts once per sample however often it is on the stack (recursion).
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const l = label(byId.get(at)!);
    if (seen.has(l)) continue;
    seen.add(l);
    total.set(l, (total.get(l) ?? 0) + dt);
  }
});

const requests = Number(option('requests', '0'));
const pct = (us: number) =>
  `${((us / busy) * 100).toFixed(1)}%`.padStart(7) +
  (requests > 0 ? `${(us / requests).toFixed(2).padStart(8)} µs` : '');
const lines: string[] = [
  `profile ${path.basename(file)}: busy ${(busy / 1e6).toFixed(1)} s, idle or outside JS ${(idle / 1e6).toFixed(1)} s` +
    (requests > 0 ? `; ${(busy / requests).toFixed(1)} µs busy a request over ${requests} requests` : ''),
  '',
  `time of its own (top ${top})`,
  ...[...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([l, us]) => `${pct(us)}  ${l}`),
  '',
  `time with what it calls (top ${top}, the roots left out)`,
  ...[...total.entries()]
    .filter(([l]) => !l.startsWith('(root)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([l, us]) => `${pct(us)}  ${l}`),
];
const text = lines.join('\n') + '\n';
const out = option('out', '');
if (out) fs.writeFileSync(out, text);
process.stdout.write(text);
