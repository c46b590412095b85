import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startLocalService } from '../local-service/server.js';
import { callService } from '../local-service/test_client.js';

/**
 * Name batches through the stand-in, as the app asks for them: six orders (李, a girl, gentle and scholarly, the
 * five default classics, and five more forms), each opened, given another batch and refined once. Prints the
 * median and the slowest time of each kind of request (target: a batch under 100 ms), beside the figure before
 * the composer kept its per-character facts (2,730 ms, the median of the same requests then), and the first
 * batch of the run, which reads the composer's data. Then makes a name book in each style and prints the longest
 * the service's event loop was held meanwhile (target: about 50 ms at most).
 */
const TARGET_MS = 100;
const BEFORE_MS = 2_730;
const HOLD_TARGET_MS = 50;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies read deep
type Json = Record<string, any>;

const FORMS: Json[] = [
  { gender: 'f', tags: ['温润', '书卷'] },
  { gender: 'm', tags: ['坚毅'] },
  { gender: 'any', tags: ['明朗', '开阔'], books: ['唐诗三百首', '宋词三百首'] },
  { gender: 'f', tags: ['清雅'], books: ['诗经', '楚辞'] },
  { gender: 'm', tags: ['安宁'], length: 1 },
  { gender: 'any', tags: ['灵动'], books: ['论语', '孟子', '大学', '中庸'] },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(1)} ms`;

export default async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velmora-naming-bench-'));
  const service = await startLocalService({ port: 0, certDir: dir, staticDir: dir, quiet: true });
  try {
    const ca = await readFile(join(dir, 'cert.pem'), 'utf8');
    const call = async (method: string, path: string, token: string | undefined, body?: unknown) => {
      const started = performance.now();
      const reply = await callService<Json>(service, ca, method, path, { token, body });
      if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${reply.text}`);
      return { body: reply.body, took: performance.now() - started };
    };
    const token = (
      await call('POST', '/v1/auth/guest', undefined, { device_id: 'bench', locale: 'zh-Hans', tz: 'UTC' })
    ).body.access_token as string;
    let lastOrder = { id: '', name: '' };
    const times: Record<'open' | 'more' | 'refine', number[]> = { open: [], more: [], refine: [] };
    let first = 0;
    let request = 0;
    const requestId = () => `00000000-0000-4000-8000-${String((request += 1)).padStart(12, '0')}`;
    for (const form of FORMS) {
      const id = requestId();
      const input = {
        mode: 'baby',
        surname: '李',
        length: 2,
        books: ['诗经', '楚辞', '唐诗三百首', '宋词三百首', '论语'],
        avoid: [],
        wuxing_pick: [],
        must: null,
        foreign: null,
        ...form,
      };
      const prepared = await call('POST', '/v1/naming/prepare', token, { request_id: id, input });
      const orderId = prepared.body.order_id as string;
      const opened = await call('POST', `/v1/naming/orders/${orderId}/open`, token, {
        request_id: id,
        sensor_digest: 'ab'.repeat(32),
      });
      if (first === 0) first = opened.took;
      else times.open.push(opened.took);
      times.more.push(
        (await call('POST', `/v1/naming/orders/${orderId}/more`, token, { request_id: requestId() })).took,
      );
      const refined = await call('POST', `/v1/naming/orders/${orderId}/refine`, token, {
        request_id: requestId(),
        text: '不要知字，读音柔和一些',
      });
      times.refine.push(refined.took);
      lastOrder = { id: orderId, name: refined.body.chart.candidates[0].name as string };
    }
    const batches = [...times.open, ...times.more, ...times.refine];
    const typical = median(batches);
    console.log(`naming batches through the stand-in (${batches.length} requests after the first):`);
    for (const [kind, values] of Object.entries(times))
      console.log(`  ${kind.padEnd(6)} median ${ms(median(values))}, slowest ${ms(Math.max(...values))}`);
    console.log(`  first batch of the run (reads the composer's data): ${ms(first)}`);
    console.log(
      `a batch: median ${ms(typical)} (target under ${TARGET_MS} ms: ${typical < TARGET_MS ? 'met' : 'MISSED'}); ` +
        `before: ${BEFORE_MS.toLocaleString('en')} ms, ${(BEFORE_MS / typical).toFixed(0)}× as long`,
    );

    const held = monitorEventLoopDelay({ resolution: 5 });
    held.enable();
    const made: number[] = [];
    for (const style of ['paper_vertical', 'red_horizontal', 'english']) {
      const book = await call('POST', `/v1/naming/orders/${lastOrder.id}/book`, token, {
        request_id: requestId(),
        name: lastOrder.name,
        style,
      });
      made.push(book.took);
    }
    held.disable();
    const longest = held.max / 1e6;
    console.log(
      `name books: ${made.map(ms).join(', ')} (the first starts the book maker); the event loop held at most ` +
        `${ms(longest)} meanwhile (target about ${HOLD_TARGET_MS} ms: ${longest <= HOLD_TARGET_MS ? 'met' : 'MISSED'})`,
    );
  } finally {
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
}
