import type { Profiler } from 'node:inspector';
import { Session } from 'node:inspector/promises';

// Main-thread CPU of a stretch of work, from V8's sampling profiler, split by who ran it: each
// sample goes to the innermost frame on its stack that is a file of this repository.

export type CpuSide = 'client' | 'lab' | 'runtime' | 'gc';

export interface CpuAttribution {
  /** Milliseconds per side. */
  readonly ms: Readonly<Record<CpuSide, number>>;
  /** Client milliseconds by the file of the innermost client frame. */
  readonly clientFiles: ReadonlyMap<string, number>;
}

const REPO_ROOT = new URL('..', import.meta.url).href;

/** "client" for src/, "lab" for the lab and the harness around it, null for anything else. */
function sideOf(url: string): 'client' | 'lab' | null {
  if (!url.startsWith(REPO_ROOT)) return null;
  const file = url.slice(REPO_ROOT.length);
  if (file.startsWith('src/')) return 'client';
  if (file.startsWith('lab/') || file.startsWith('tests/') || file.startsWith('bench/')) {
    return 'lab';
  }
  return null;
}

export function emptyAttribution(): CpuAttribution {
  return { ms: { client: 0, lab: 0, runtime: 0, gc: 0 }, clientFiles: new Map() };
}

/** Adds one profile's samples to `into`; idle samples count for nobody. */
export function attribute(profile: Profiler.Profile, into: CpuAttribution): CpuAttribution {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parentOf.set(child, node.id);
  }
  const ms = { ...into.ms };
  const clientFiles = new Map(into.clientFiles);
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const meanDeltaUs = (profile.endTime - profile.startTime) / Math.max(1, samples.length);
  samples.forEach((leafId, i) => {
    // A sample stands for the time until the next one.
    const weightMs = (deltas[i + 1] ?? meanDeltaUs) / 1000;
    const leaf = byId.get(leafId)?.callFrame;
    if (leaf === undefined || leaf.functionName === '(idle)') return;
    if (leaf.functionName === '(garbage collector)') {
      ms.gc += weightMs;
      return;
    }
    for (let id: number | undefined = leafId; id !== undefined; id = parentOf.get(id)) {
      const frame = byId.get(id)?.callFrame;
      const side = frame === undefined ? null : sideOf(frame.url);
      if (frame === undefined || side === null) continue;
      ms[side] += weightMs;
      if (side === 'client') {
        const file = frame.url.slice(REPO_ROOT.length);
        clientFiles.set(file, (clientFiles.get(file) ?? 0) + weightMs);
      }
      return;
    }
    ms.runtime += weightMs;
  });
  return { ms, clientFiles };
}

/** A sampling profiler on this thread's inspector. */
export class CpuSampler {
  private readonly _session = new Session();

  private constructor() {}

  static async open(intervalUs: number): Promise<CpuSampler> {
    const sampler = new CpuSampler();
    sampler._session.connect();
    await sampler._session.post('Profiler.enable');
    await sampler._session.post('Profiler.setSamplingInterval', { interval: intervalUs });
    return sampler;
  }

  /** The samples taken while `work` ran. */
  async profile(work: () => Promise<void>): Promise<Profiler.Profile> {
    await this._session.post('Profiler.start');
    try {
      await work();
    } catch (error) {
      await this._session.post('Profiler.stop');
      throw error;
    }
    const { profile } = await this._session.post('Profiler.stop');
    return profile;
  }

  async close(): Promise<void> {
    await this._session.post('Profiler.disable');
    this._session.disconnect();
  }
}
