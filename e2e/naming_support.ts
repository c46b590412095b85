import { createHash, randomUUID } from 'node:crypto';
import type { BrowserContext } from 'playwright-core';
import { expect } from 'vitest';
import { serviceOrigin } from './support';

/** A naming order prepared and opened straight through the service, as the form and the drawing would. */
export async function openedNamingOrder(
  context: BrowserContext,
  token: string,
): Promise<{ id: string; names: string[] }> {
  const headers = { authorization: `Bearer ${token}`, 'accept-language': 'zh-CN' };
  const requestId = randomUUID();
  const prepared = await context.request.post(`${serviceOrigin()}/v1/naming/prepare`, {
    headers,
    data: {
      request_id: requestId,
      input: { mode: 'baby', surname: '林', gender: 'f', length: 2, tags: ['清雅'], books: ['诗经', '楚辞'] },
    },
  });
  expect(prepared.status()).toBe(200);
  const { order_id: id } = (await prepared.json()) as { order_id: string };
  const opened = await context.request.post(`${serviceOrigin()}/v1/naming/orders/${id}/open`, {
    headers,
    data: { request_id: requestId, sensor_digest: createHash('sha256').update(id).digest('hex') },
  });
  expect(opened.status()).toBe(200);
  const order = (await opened.json()) as { chart: { candidates: Array<{ name: string }> } };
  return { id, names: order.chart.candidates.map((candidate) => candidate.name) };
}
