/** The app's asset bundle: files shipped with the app under "assets/...". */
export interface AssetBundle {
  loadString(path: string): Promise<string>;
}

/** Assets served beside the web build. */
export class WebAssetBundle implements AssetBundle {
  constructor(private readonly base: string = import.meta.env.BASE_URL ?? '/') {}

  async loadString(path: string): Promise<string> {
    const response = await fetch(`${this.base.replace(/\/$/, '')}/${path}`, { cache: 'no-cache' });
    if (!response.ok) throw new Error(`Unable to load asset: ${path}`);
    return response.text();
  }
}

/** Assets held in memory, for tests. */
export class MemoryAssetBundle implements AssetBundle {
  constructor(private readonly files: Record<string, string>) {}

  async loadString(path: string): Promise<string> {
    const text = this.files[path];
    if (text === undefined) throw new Error(`Unable to load asset: ${path}`);
    return text;
  }
}

/** The address of a bundled asset, independent of the current route. */
export function assetUrl(path: string): string {
  const base = import.meta.env.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}
