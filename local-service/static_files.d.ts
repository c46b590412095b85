// The app files as the stand-in serves them (static_files.js).
import type { IncomingMessage, ServerResponse } from 'node:http';

export function contentType(filePath: string): string;
export function resolveInside(root: string, urlPath: string): string | null;
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  filePath: string,
  size: number,
  headers?: Record<string, string>,
): void;
export function precompressApp(root: string): Promise<number>;
export function serveApp(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string): Promise<void>;
