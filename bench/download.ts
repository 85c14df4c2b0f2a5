/**
 * Download: a generated package from a 127.0.0.1 server through HostDownloadService against
 * `curl -o`, and the growth of this process's resident memory while the service downloads.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HostDownloadService } from '../src/platform/host/downloads';
import { DeviceEvents } from '../src/platform/host/events';
import { NetworkSwitch } from '../src/platform/host/network';
import { fmtMs, fmtRatio, interleave, median, nowMs, pairedRatio, startHelper, type BenchOptions, type BenchResult } from './lib';

const MiB = 1 << 20;

/**
 * Three arms fetch the same URL into one temporary directory, and each deletes its file before the
 * next one runs. The verdict needs both the throughput ratio and the memory limit; the lean arm
 * only adds a detail line.
 */
export async function benchDownload(options: BenchOptions): Promise<BenchResult> {
  const bytes = (options.short ? 64 : 512) * MiB;
  const name = `Download (${bytes / MiB} MB): HostDownloadService / curl throughput, and memory growth`;
  const goal = '≥ 0.90x curl, memory growth < 50 MB';
  // Checked before the server and the directory exist, so this early return has nothing to clean
  // up. A missing binary gives status null, which also differs from 0.
  if (spawnSync('curl', ['--version']).status !== 0) {
    return { name, figure: 'skipped', goal, met: undefined, details: ['curl is not installed: apt-get install curl to run this one'] };
  }
  const server = await startHelper<{ port: number }>('http');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'siteshell-bench-dl-'));
  const url = `http://127.0.0.1:${server.info.port}/pkg/bench-2.0.0.apk?bytes=${bytes}`;
  const failures: string[] = [];
  const service = new HostDownloadService({
    downloadsDir: dir,
    network: new NetworkSwitch(),
    diagnostics: () => {},
    events: new DeviceEvents(),
    progressBar: () => {},
  });
  // Present only when Node runs with --expose-gc; otherwise the optional call in the service arm
  // does nothing.
  const gc = (globalThis as { gc?: () => void }).gc;
  // The highest growth over all service downloads. The warm-up round counts too, because
  // interleave drops only the returned time, not what an arm stores here.
  let peakGrowth = 0;

  const serviceArm = async () => {
    // Collecting first keeps garbage of earlier arms out of the baseline. This and the first
    // memory reading come before the clock starts.
    gc?.();
    const base = process.memoryUsage.rss();
    let peak = base;
    // The timer fires only when the event loop is free, so short peaks can fall between samples;
    // one more reading is taken after the download has ended.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
    const start = nowMs();
    const saved = await service.download({
      url,
      destination: 'publicDownloads',
      notification: 'progressOnly',
      headers: {},
      onProgress: () => {},
      onDownloaded: () => {},
      onFailed: (message) => failures.push(message),
    });
    const time = nowMs() - start;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());
    peakGrowth = Math.max(peakGrowth, peak - base);
    if (!saved) throw new Error(`the download failed: ${failures.join('; ')}`);
    // Deleted after the time was taken, so removing up to 512 MiB is not charged to the service.
    await unlink(saved);
    return time;
  };
  // The time covers starting the process and its exit as well as the transfer.
  const curlArm = async () => {
    const file = path.join(dir, 'curl.apk');
    const start = nowMs();
    const code = await new Promise<number | null>((resolve) => {
      // --fail turns an HTTP error status into a non-zero exit code; without it curl would save
      // the error page and the short transfer would pass for a fast one.
      const child = spawn('curl', ['-s', '-S', '--fail', '-o', file, url], { stdio: ['ignore', 'ignore', 'inherit'] });
      child.once('exit', resolve);
    });
    const time = nowMs() - start;
    if (code !== 0) throw new Error(`curl exited with ${code}`);
    await unlink(file);
    return time;
  };

  // The service's transfer with two changes: bytes counted by a 'data' listener instead of an
  // async-generator stage, and a 4 MiB write buffer so chunks go to the file in batches.
  const leanArm = async () => {
    const file = path.join(dir, 'lean.apk');
    const start = nowMs();
    // The 'wx' flag refuses an existing file, so each run depends on the unlink of the one before.
    const handle = await fs.promises.open(file, 'wx', 0o644);
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, { agent: false }, resolve).on('error', reject));
    let received = 0;
    // A 'data' listener sets the response flowing, so no await may come between this line and the
    // pipeline: chunks emitted before the file is attached would be counted but not written.
    response.on('data', (chunk: Buffer) => (received += chunk.length));
    await pipeline(response, handle.createWriteStream({ highWaterMark: 4 * MiB }));
    const time = nowMs() - start;
    // A truncated transfer would look fast, so the byte count must match the size asked for in the
    // URL.
    if (received !== bytes) throw new Error(`the lean transfer got ${received} of ${bytes} bytes`);
    await unlink(file);
    return time;
  };

  try {
    const samples = await interleave({ service: serviceArm, curl: curlArm, lean: leanArm }, options.short ? 3 : 5, 1);
    // Throughput ratio: service bytes/s over curl bytes/s, i.e. curl's time over the service's.
    const ratio = 1 / pairedRatio(samples.service, samples.curl);
    // Decimal megabytes, unlike the MiB used for sizes: the limit of 50 stands for 50,000,000
    // bytes.
    const growthMb = peakGrowth / 1e6;
    // For example, 512 MiB in 400 ms gives 512 / 0.4 = 1280 MiB/s.
    const mbps = (ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
    return {
      name,
      figure: `${fmtRatio(ratio)}, +${growthMb.toFixed(1)} MB`,
      goal,
      met: ratio >= 0.9 && growthMb < 50,
      details: [
        `median: service ${fmtMs(median(samples.service))} (${mbps(median(samples.service))}), curl ${fmtMs(median(samples.curl))} (${mbps(median(samples.curl))})`,
        `the same transfer counted by a 'data' listener (no async-generator stage) into a write stream with a 4 MiB buffer: ` +
          `${fmtMs(median(samples.lean))} (${mbps(median(samples.lean))}), ${fmtRatio(1 / pairedRatio(samples.lean, samples.curl))} of curl`,
        `peak RSS growth during a download, sampled every 5 ms: ${growthMb.toFixed(1)} MB${gc ? '' : ' (run with --expose-gc for a settled baseline)'}`,
      ],
    };
  } finally {
    // Removes whatever a failed arm left behind, along with the directory.
    await rm(dir, { recursive: true, force: true });
    await server.close();
  }
}
