// Casting a fake 1920 by 1080 screen for 60 s (QUIVO_BENCH_CAST_SECONDS) from headless Chromium to the cast
// media stand-in's answering peer: frames and bytes per second received, against the fake source's own
// frame rate, and the CPU time of the page's renderer (and of the whole browser) over the same run.
import type { CDPSession, Page } from 'playwright-core';
import type { Benchmark, Figure } from './harness.ts';
import { startCastBed } from '../testkit/cast-bed.ts';

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

/**
 * Adds up CPU time per process type, because several processes can share one: two renderers at 1.5
 * s and 0.5 s give 2 s under `renderer`. The times are running totals, so a caller needs two
 * snapshots and their difference.
 */
async function cpuByType(cdp: CDPSession): Promise<Map<string, number>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as unknown as {
    processInfo: ProcessInfo[];
  };
  const out = new Map<string, number>();
  for (const p of processInfo) out.set(p.type, (out.get(p.type) ?? 0) + p.cpuTime);
  return out;
}

type Probe = {
  service: { startPoling(r: object): Promise<{ isSuccess: number }>; stopPoling(): Promise<unknown> };
  videoSettings(): MediaTrackSettings | null;
};
/**
 * Types `window` for the callbacks handed to `page.evaluate`, which run in the page and not in
 * this Node process.
 */
declare const window: { cast: Probe };

const bench: Benchmark = {
  name: 'screen cast, fake 1920x1080 screen to the media stand-in',
  async run(): Promise<Figure[]> {
    const seconds = Number(process.env.QUIVO_BENCH_CAST_SECONDS ?? 60);
    const bed = await startCastBed();
    // Declared outside the `try` so that `finally` can close it, and still undefined there if the
    // probe never opened.
    let page: Page | undefined;
    try {
      bed.conn.cast.useMediaServer({ apiUrl: bed.media.apiUrl, publishUrl: bed.media.publishUrl('bench') });
      page = await bed.openProbe();
      const result = await page.evaluate(() =>
        window.cast.service.startPoling({ uid: 'U1001', sourceId: 'screen:7:0' }),
      );
      if (result.isSuccess !== 1) throw new Error(`the cast did not start: ${JSON.stringify(result)}`);
      const session = bed.media.sessions.at(-1)!;
      // Looks the track up afresh on each call, since the wait below may begin before a video
      // track exists.
      const video = () => session.tracks.find((t) => t.kind === 'video');
      // Passing 30 frames first keeps the cast's start-up out of the measured span, and proves the
      // track exists for the `!` reads that follow.
      await bed.media.until(() => (video()?.frames ?? 0) > 30, 'the first second of video');
      const settings = await page.evaluate(() => window.cast.videoSettings());
      const cdp = await bed.browser.newBrowserCDPSession();

      const before = { frames: video()!.frames, bytes: video()!.bytes, cpu: await cpuByType(cdp) };
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, seconds * 1000));
      // Rates divide by the time really waited, as a timer may fire later than asked.
      const elapsed = (performance.now() - t0) / 1000;
      // Taken before `stopPoling`, so that the work of stopping is not counted.
      const after = { frames: video()!.frames, bytes: video()!.bytes, cpu: await cpuByType(cdp) };
      await page.evaluate(() => window.cast.service.stopPoling());

      const fps = (after.frames - before.frames) / elapsed;
      const sourceFps = settings?.frameRate ?? NaN;
      // CPU seconds spent between the snapshots, for one process type or, without an argument, for
      // all. A type first seen in the later snapshot counts from 0. A renderer total going from 12
      // s to 42 s over 60 s gives 30, reported as 50 % of one core.
      const cpu = (type?: string) => {
        let sum = 0;
        for (const [t, v] of after.cpu) if (!type || t === type) sum += v - (before.cpu.get(t) ?? 0);
        return sum;
      };
      return [
        {
          name: 'captured screen',
          value: settings?.width ?? NaN,
          unit: `px wide (${settings?.height} high)`,
        },
        { name: 'fake source frame rate', value: sourceFps, unit: 'frames/s' },
        {
          name: 'frames received at the answerer',
          value: fps,
          unit: 'frames/s',
          ratioToPeer: fps / sourceFps,
          peer: 'the source frame rate',
        },
        {
          name: 'video received at the answerer',
          value: (after.bytes - before.bytes) / elapsed / 1024,
          unit: 'KiB/s',
        },
        { name: 'page renderer CPU', value: (cpu('renderer') / elapsed) * 100, unit: '% of one core' },
        { name: 'whole browser CPU', value: (cpu() / elapsed) * 100, unit: '% of one core' },
        { name: 'measured over', value: elapsed, unit: 's' },
      ];
    } finally {
      await page?.close();
      await bed.close();
    }
  },
};

export default bench;
