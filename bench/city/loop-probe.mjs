// Loaded into the backend process by the city benchmark (node --import): once a second prints one
// JSON line with the event-loop delay and CPU share of the process over that second, the garbage
// collector's pauses, and how long the durable log's disk syncs (its writes) took, so the benchmark can tell a backend that keeps up from one
// whose messages wait in its queue or on the disk.
import fsp from 'node:fs/promises';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

// Every file handle shares one prototype: time its datasync and its writes from outside. The
// log's segments are opened with O_DSYNC, so each of their writes is a disk sync; other files
// written during the run (accounts, snapshots) are few.
const syncs = [];
const probeHandle = await fsp.open('/dev/null', 'r');
const prototype = Object.getPrototypeOf(probeHandle);
await probeHandle.close();
for (const name of ['datasync', 'write']) {
  const original = prototype[name];
  prototype[name] = async function timed(...args) {
    const started = performance.now();
    try {
      return await original.apply(this, args);
    } finally {
      syncs.push(performance.now() - started);
    }
  };
}

// The garbage collector's pauses of the second: the longest, and their sum, by kind (major: mark and compact).
const pauses = { longest: 0, major: 0, minor: 0 };
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    pauses.longest = Math.max(pauses.longest, entry.duration);
    if (entry.detail?.kind === 4 /* NODE_PERFORMANCE_GC_MAJOR */) pauses.major += entry.duration;
    else pauses.minor += entry.duration;
  }
}).observe({ entryTypes: ['gc'] });

const histogram = monitorEventLoopDelay({ resolution: 5 });
histogram.enable();
let cpuSince = process.cpuUsage();
let since = performance.now();
function quantile(samples, q) {
  if (samples.length === 0) return 0;
  const sorted = [...samples].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] * 100) / 100;
}

const timer = setInterval(() => {
  const cpu = process.cpuUsage(cpuSince);
  const now = performance.now();
  const ms = (ns) => (Number.isFinite(ns) ? Math.round(ns / 1e4) / 100 : 0);
  const line = {
    probe: 'loop',
    at: Date.now(),
    lagP50Ms: ms(histogram.percentile(50)),
    lagP99Ms: ms(histogram.percentile(99)),
    lagMaxMs: ms(histogram.max),
    cpu: (cpu.user + cpu.system) / 1000 / (now - since),
    syncs: syncs.length,
    syncP50Ms: quantile(syncs, 0.5),
    syncMaxMs: syncs.length ? Math.round(Math.max(...syncs) * 100) / 100 : 0,
    gcLongestMs: Math.round(pauses.longest * 100) / 100,
    gcMajorMs: Math.round(pauses.major * 100) / 100,
    gcMinorMs: Math.round(pauses.minor * 100) / 100,
  };
  syncs.length = 0;
  pauses.longest = pauses.major = pauses.minor = 0;
  histogram.reset();
  cpuSince = process.cpuUsage();
  since = now;
  process.stdout.write(JSON.stringify(line) + '\n');
}, 1000);
timer.unref();
