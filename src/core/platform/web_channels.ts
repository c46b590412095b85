/*
 * Serves the media channel in the browser by turning PNG bytes into a download, and registers the
 * location and reminder channels with it. A save request is checked for real bytes, wrapped in an
 * object URL and started by clicking a temporary link.
 */
import { registerWebChannel } from './bridge';
import { Channels } from './channels';
import { registerWebLocation } from './web_location';
import { registerWebReminders } from './web_reminders';

/** A file name without folders or unusual characters, ending in the extension. */
export function safeBaseName(name: string, extension: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  let cleaned = base
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^[._]+/, '')
    .slice(0, 100);
  if (!cleaned.toLowerCase().endsWith(extension)) cleaned = `${cleaned.replace(/\.+$/, '')}${extension}`;
  // A name such as ".." is stripped to nothing and becomes just ".png", which would be a hidden
  // file without a name, so it turns into "image.png".
  return cleaned === extension ? `image${extension}` : cleaned;
}

function downloadPng(args: unknown): null {
  const map = (args ?? {}) as { png?: unknown; name?: unknown };
  if (!(map.png instanceof Uint8Array)) throw new TypeError('savePng needs the PNG bytes');
  const url = URL.createObjectURL(new Blob([map.png as BlobPart], { type: 'image/png' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = safeBaseName(typeof map.name === 'string' ? map.name : '', '.png');
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the URL after click returns, so it is released later.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return null;
}

/** The browser's implementations of the native channels it can serve. */
export function registerWebChannels(): void {
  registerWebChannel(Channels.media, async (method, args) => {
    if (method === 'savePng') return downloadPng(args);
    throw new Error(`Unsupported media method ${method}`);
  });
  registerWebLocation();
  registerWebReminders();
}
