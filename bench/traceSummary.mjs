// Where the main thread's time went in one slice of a Chromium trace: time by kind of
// work (script, style, layout, paint), the style and layout that script forced, by the
// function that forced it, and script time by function from the V8 sampling profiler.
// Used by `BENCH_PROFILE=1 npm run bench -- taps`; it only reads and prints.

/** The trace categories the summary reads. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'v8.execute',
  'toplevel',
];

const SCRIPT = new Set(['FunctionCall', 'EvaluateScript', 'v8.callFunction', 'V8.Execute', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'RunMicrotasks', 'v8.run', 'FireIdleCallback']);
const KIND = {
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  Paint: 'paint',
  PrePaint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  'LocalFrameView::RunPostLifecycleSteps': 'paint',
  HitTest: 'other',
  ParseHTML: 'other',
  MajorGC: 'gc',
  MinorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GC_MARK_COMPACTOR': 'gc',
};

function frameName(frame) {
  if (!frame) return '(unknown)';
  const file = (frame.url || '').split('/').pop() || '';
  return `${frame.functionName || '(anonymous)'} ${file}:${(frame.lineNumber ?? 0) + 1}`;
}

/** The renderer main thread that did the most work. */
function mainThread(events) {
  const names = new Map();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') names.set(`${e.pid}:${e.tid}`, 0);
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (names.has(key) && e.ph === 'X' && e.name === 'RunTask') names.set(key, names.get(key) + (e.dur ?? 0));
  }
  let best = null;
  for (const [key, busy] of names) if (!best || busy > best[1]) best = [key, busy];
  return best?.[0] ?? null;
}

/** The trace's timestamp of the user-timing mark `name` (last one). */
export function markTs(events, name) {
  let ts = null;
  for (const e of events) if (e.name === name && e.cat?.includes('blink.user_timing')) ts = e.ts;
  return ts;
}

/**
 * Sums the main thread's work between `from` and `to` (trace µs). Returns totals in ms by
 * kind, forced style/layout by forcing function, and sampled script self time by function.
 */
export function summarise(events, from, to) {
  const thread = mainThread(events);
  const own = events
    .filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && e.dur !== undefined && e.ts + e.dur > from && e.ts < to)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const kinds = {};
  const forced = new Map();
  const tasks = [];
  const stack = [];
  for (const e of own) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) parent.childDur = (parent.childDur ?? 0) + e.dur;
    if (e.name === 'RunTask' && !parent) tasks.push(e.dur / 1000);
    const kind = KIND[e.name] ?? (SCRIPT.has(e.name) ? 'script' : null);
    if ((kind === 'style' || kind === 'layout') && stack.some((s) => SCRIPT.has(s.name))) {
      const frame = e.args?.beginData?.stackTrace?.[0] ?? e.args?.data?.stackTrace?.[0];
      const key = `${kind} ${frameName(frame)}`;
      e.forcedBy = key;
      const entry = forced.get(key) ?? { ms: 0, count: 0 };
      entry.ms += e.dur / 1000;
      entry.count += 1;
      forced.set(key, entry);
    }
    e.kind = kind;
    stack.push(e);
  }
  for (const e of own) {
    if (!e.kind) continue;
    const self = Math.max(0, e.dur - (e.childDur ?? 0)) / 1000;
    kinds[e.kind] = (kinds[e.kind] ?? 0) + self;
  }
  const script = sampledScript(events, thread, from, to);
  // The long tasks one by one, with what each forced and which components drew in it.
  const long = own
    .filter((e) => e.name === 'RunTask' && e.dur >= 15_000 && !own.some((o) => o !== e && o.name === 'RunTask' && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur))
    .map((task) => {
      const inside = summariseTask(own, task);
      const part = sampledScript(events, thread, task.ts, task.ts + task.dur);
      return { at: (task.ts - from) / 1000, ms: task.dur / 1000, ...inside, components: part.components, self: part.self };
    });
  return { kinds, forced: [...forced].sort((a, b) => b[1].ms - a[1].ms), tasks, script, long };
}

function summariseTask(own, task) {
  const kinds = {};
  const forced = new Map();
  for (const e of own) {
    if (e.ts < task.ts || e.ts + e.dur > task.ts + task.dur || !e.kind) continue;
    const self = Math.max(0, e.dur - (e.childDur ?? 0)) / 1000;
    kinds[e.kind] = (kinds[e.kind] ?? 0) + self;
    if ((e.kind === 'style' || e.kind === 'layout') && e.forcedBy) forced.set(e.forcedBy, (forced.get(e.forcedBy) ?? 0) + e.dur / 1000);
  }
  return { kinds, forced: [...forced].sort((a, b) => b[1] - a[1]) };
}

/** Self time by function from the V8 sampling profiler's chunks in the trace. */
function sampledScript(events, thread, from, to) {
  const [pid] = thread?.split(':') ?? [];
  const nodes = new Map();
  const byProfile = new Map();
  for (const e of events) {
    if (String(e.pid) !== pid) continue;
    if (e.name === 'Profile') byProfile.set(e.id, { t: e.args.data.startTime });
    if (e.name !== 'ProfileChunk') continue;
    const profile = byProfile.get(e.id) ?? { t: e.ts };
    byProfile.set(e.id, profile);
    const data = e.args.data;
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(`${e.id}:${node.id}`, node);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    profile.samples ??= [];
    for (let i = 0; i < samples.length; i++) {
      profile.t += deltas[i] ?? 0;
      profile.samples.push([profile.t, `${e.id}:${samples[i]}`]);
    }
  }
  const self = new Map();
  const components = new Map();
  for (const [profileId, profile] of byProfile) {
    const samples = profile.samples ?? [];
    for (let i = 0; i < samples.length - 1; i++) {
      const [t, id] = samples[i];
      if (t < from || t >= to) continue;
      const node = nodes.get(id);
      const name = node?.callFrame?.functionName;
      if (!node || name === '(idle)' || name === '(program)') continue;
      const ms = (samples[i + 1][0] - t) / 1000;
      const key = frameName(node.callFrame);
      self.set(key, (self.get(key) ?? 0) + ms);
      // Components (capitalised functions) with the time spent under them.
      const seen = new Set();
      for (let up = node; up; up = up.parent === undefined ? null : nodes.get(`${profileId}:${up.parent}`)) {
        const fn = up.callFrame?.functionName ?? '';
        if (!/^[A-Z]/.test(fn) || seen.has(fn)) continue;
        seen.add(fn);
        components.set(fn, (components.get(fn) ?? 0) + ms);
      }
    }
  }
  return { self: [...self].sort((a, b) => b[1] - a[1]), components: [...components].sort((a, b) => b[1] - a[1]) };
}

/** Prints a summary from `summarise`, `top` rows of each list. */
export function printSummary(label, s, top = 16) {
  const kinds = Object.entries(s.kinds).sort((a, b) => b[1] - a[1]).map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(', ');
  console.log(`    ${label}: tasks ${s.tasks.map((t) => t.toFixed(0)).join(' + ')} ms; ${kinds}`);
  for (const [key, { ms, count }] of s.forced.slice(0, top)) console.log(`      forced ${key}: ${ms.toFixed(1)} ms ×${count}`);
  for (const [key, ms] of s.script.self.slice(0, top)) console.log(`      script ${key}: ${ms.toFixed(1)} ms`);
  for (const t of s.long) {
    const kinds = Object.entries(t.kinds).sort((a, b) => b[1] - a[1]).map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(', ');
    console.log(`      task at +${t.at.toFixed(0)} ms, ${t.ms.toFixed(0)} ms: ${kinds}`);
    if (t.forced.length) console.log(`        forced: ${t.forced.slice(0, 6).map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join('; ')}`);
    console.log(`        drew: ${t.components.slice(0, 14).map(([fn, ms]) => `${fn} ${ms.toFixed(0)}`).join(', ')}`);
    console.log(`        self: ${t.self.slice(0, 8).map(([fn, ms]) => `${fn} ${ms.toFixed(0)}`).join(', ')}`);
  }
  console.log(`      under: ${s.script.components.slice(0, 2 * top).map(([fn, ms]) => `${fn} ${ms.toFixed(0)}`).join(', ')}`);
}
