/*
 * Streams a clip into memory and returns it as one Blob only when its SHA-256 equals the digest
 * asked for. The caller's signal cancels the fetch, bytes are counted as they arrive, and progress
 * moves from downloading to verifying before the hash is taken.
 */
import { ApiError } from '../../core/api';
import type { StageLoadProgress } from './stage_video_loading';
import type { StageMediaFile } from './stage_player';

// Placeholder until the verified media cache lands: fetches the clip, reports progress and checks its digest.

export interface StageDownloadOptions {
  cancelToken: AbortSignal;
  expectedBytes: number | null;
  extension: string;
  maxBytes: number;
  onProgress: (progress: StageLoadProgress) => void;
}

export type StageDownload = (url: string, sha256: string, options: StageDownloadOptions) => Promise<StageMediaFile>;

function report(received: number, total: number | null, phase: StageLoadProgress['phase']): StageLoadProgress {
  // An unknown total gives a null fraction. The clamp covers a body longer than announced: 50 of
  // 200 gives 0.25, 250 of 200 gives 1.
  const fraction = total === null || total <= 0 ? null : Math.min(1, Math.max(0, received / total));
  return { received, total, phase, fraction };
}

export const downloadClip: StageDownload = async (url, sha256, { cancelToken, maxBytes, onProgress }) => {
  if (cancelToken.aborted) throw cancelToken.reason;
  const response = await fetch(url, { signal: cancelToken, redirect: 'error' });
  if (response.status !== 200 || response.body === null) throw new ApiError('unavailable', response.status, {});
  // A missing header reads as null, which Number turns into 0, so the total becomes null.
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length >= 1 ? length : null;
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(report(0, total, 'downloading'));
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.length;
    // Checked before the chunk is kept; exactly maxBytes still passes.
    if (received > maxBytes) throw new ApiError('unavailable', null, {});
    chunks.push(value);
    onProgress(report(received, total, 'downloading'));
  }
  if (cancelToken.aborted) throw cancelToken.reason;
  onProgress(report(received, total, 'verifying'));
  const blob = new Blob(chunks as BlobPart[], { type: 'video/mp4' });
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()));
  // Padding keeps leading zeros, so byte 10 becomes "0a"; the text is lower-case, and so must
  // sha256 be.
  const hex = [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  if (hex !== sha256) throw new ApiError('unavailable', null, {});
  return blob;
};
