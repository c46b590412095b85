import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalService } from '../local-service/server.js';
import { callService } from '../local-service/test_client.js';
import {
  blackPicture,
  measuredUpload,
  planPhoto,
  refusedUploads,
  type Measured,
  type Sample,
} from '../local-service/upload_samples.js';

/**
 * Floor-plan uploads against a stand-in in this process: for each of the hostile and heavy pictures of the
 * stand-in's upload test, the time to its answer, the processor time the process spent on it, the most memory it
 * added to the process and how long a request sent beside it waited (medians of `RUNS`), beside an upload of a
 * small sample plan as the baseline. The bounds: a second, 200 MB, and no request held up.
 * Run: npm run bench bench/floorplan_uploads.ts
 */
const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-upload-bench-'));
  const service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true });
  try {
    const ca = await readFile(join(dir, 'cert.pem'), 'utf8');
    const signIn = await callService<{ access_token: string }>(service, ca, 'POST', '/v1/auth/guest', {
      body: { device_id: 'bench', locale: 'en', tz: 'UTC' },
    });
    const token = signIn.body.access_token;
    const baseline: Sample = {
      name: 'a sample plan (640 x 480 PNG), the baseline',
      type: 'image/png',
      bytes: await readFile(join(import.meta.dirname, '..', 'tools', 'floorplans', 'out', 'studio.png')),
    };
    // The worker thread starts with the first upload.
    await measuredUpload(service, ca, token, baseline);
    const samples = [baseline, ...(await refusedUploads()), blackPicture(), await planPhoto()];
    let baseMs = 0;
    console.log('floor-plan uploads (median of 3): answer, processor time, memory added, a request beside it');
    for (const sample of samples) {
      const runs: Measured[] = [];
      for (let run = 0; run < RUNS; run += 1) runs.push(await measuredUpload(service, ca, token, sample));
      const ms = median(runs.map((each) => each.ms));
      if (sample === baseline) baseMs = ms;
      const body = runs[0]!.reply.body as { status?: string; error_code?: string };
      console.log(
        `  ${sample.name} (${(sample.bytes.length / 1024).toFixed(1)} KB): ${body.status}${body.error_code ? ` ${body.error_code}` : ''}, ` +
          `${ms.toFixed(0)} ms (${(ms / baseMs).toFixed(1)} x the baseline), ` +
          `processor ${median(runs.map((each) => each.cpuMs)).toFixed(0)} ms, ` +
          `${(median(runs.map((each) => each.added)) / 1e6).toFixed(1)} MB, ` +
          `beside ${median(runs.map((each) => each.beside.ms)).toFixed(0)} ms`,
      );
    }
  } finally {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}
