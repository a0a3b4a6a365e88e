// How loaded this simulator process is: the delay of its event loop (how long a timer or an
// incoming message waits before it runs) and its CPU time, over the interval since the last look.
// A simulated phone that shares a busy process waits for the others; these say how long.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

export interface LoadSample {
  /** Event-loop delay over the interval, in ms. */
  lagP50Ms: number;
  lagP99Ms: number;
  lagMaxMs: number;
  /** CPU time (user + system) over the interval, as a share of one core (1 = a whole core). */
  cpu: number;
}

export interface LoadMonitor {
  /** The figures since the previous call (or the start), and starts a new interval. */
  sample(): LoadSample;
  stop(): void;
}

export function monitorLoad(resolutionMs = 5): LoadMonitor {
  const histogram: IntervalHistogram = monitorEventLoopDelay({ resolution: resolutionMs });
  histogram.enable();
  let cpuSince = process.cpuUsage();
  let timeSince = performance.now();
  const ms = (ns: number) => (Number.isFinite(ns) ? ns / 1e6 : 0);
  return {
    sample() {
      const cpu = process.cpuUsage(cpuSince);
      const now = performance.now();
      const elapsedMs = Math.max(1, now - timeSince);
      // The histogram counts the delay beyond the sampling period itself.
      const figures: LoadSample = {
        lagP50Ms: histogram.count > 0 ? ms(histogram.percentile(50)) : 0,
        lagP99Ms: histogram.count > 0 ? ms(histogram.percentile(99)) : 0,
        lagMaxMs: histogram.count > 0 ? ms(histogram.max) : 0,
        cpu: (cpu.user + cpu.system) / 1000 / elapsedMs,
      };
      histogram.reset();
      cpuSince = process.cpuUsage();
      timeSince = now;
      return figures;
    },
    stop() {
      histogram.disable();
    },
  };
}
