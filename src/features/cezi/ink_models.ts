import { ArgumentError } from '../../core/errors';
import { assetUrl } from '../../core/platform/assets';
import { type FilesPort, platformFiles } from '../../core/platform/files';
import { type InkCandidate, InkModel, type InkStroke } from './ink_recognizer';

/** The handwriting models the character page offers: simplified and traditional characters. */
export const INK_MODEL_IDS = ['zh-Hani-CN', 'zh-Hani-TW'] as const;

const isModelId = (id: string) => (INK_MODEL_IDS as readonly string[]).includes(id);
const modelFile = (id: string) => `ink_models/${id}.bin`;

/** What the page needs of the device's handwriting recognition. */
export interface InkPlatform {
  /** Whether the model is on the device. */
  modelReady(id: string): Promise<boolean>;
  /** Brings the model onto the device; true on success. */
  downloadModel(id: string): Promise<boolean>;
  createRecognizer(id: string): Promise<InkRecognizerHandle>;
}

export interface InkRecognizerHandle {
  /** Candidates for the ink written in an area of the given size, best first. */
  recognize(ink: readonly InkStroke[], area: { width: number; height: number }): Promise<InkCandidate[]>;
  close(): void;
}

export class InkModelMissingError extends Error {
  constructor(id: string) {
    super(`Handwriting model not on the device: ${id}`);
  }
}

/**
 * Recognition on the device from stroke templates: a model is a file that comes with the app and is
 * copied into the app's private files when the user asks for it; recognition reads it from there.
 */
export class TemplateInkPlatform implements InkPlatform {
  private readonly loaded = new Map<string, Promise<InkModel>>();

  constructor(
    private readonly files: () => FilesPort = platformFiles,
    private readonly fetchModel: (id: string) => Promise<Response> = (id) =>
      fetch(assetUrl(`assets/cezi/ink/${id}.bin`)),
  ) {}

  async modelReady(id: string): Promise<boolean> {
    return isModelId(id) && (await this.files().exists(modelFile(id)));
  }

  async downloadModel(id: string): Promise<boolean> {
    try {
      const response = await this.fetchModel(id);
      if (!response.ok) return false;
      const bytes = new Uint8Array(await response.arrayBuffer());
      InkModel.parse(bytes);
      await this.files().writeAtomic(modelFile(id), bytes);
      return true;
    } catch {
      return false;
    }
  }

  async createRecognizer(id: string): Promise<InkRecognizerHandle> {
    const model = await this.model(id);
    let closed = false;
    return {
      recognize: async (ink) => {
        if (closed) throw new Error('The handwriting recognizer was closed');
        return model.recognize(ink);
      },
      close: () => {
        closed = true;
      },
    };
  }

  private model(id: string): Promise<InkModel> {
    let model = this.loaded.get(id);
    if (!model) {
      model = (async () => {
        const bytes = await this.files().read(modelFile(id));
        if (!bytes) throw new InkModelMissingError(id);
        return InkModel.parse(bytes);
      })();
      model.catch(() => this.loaded.delete(id));
      this.loaded.set(id, model);
    }
    return model;
  }
}

let shared: InkPlatform | null = null;

/** The device's handwriting recognition. */
export function inkPlatform(): InkPlatform {
  return (shared ??= new TemplateInkPlatform());
}

/** The handwriting models on the device, for one page. */
export class InkModels {
  constructor(private readonly platform: InkPlatform = inkPlatform()) {}

  ready(id: string): Promise<boolean> {
    return this.platform.modelReady(id);
  }

  async download(id: string): Promise<boolean> {
    if (!isModelId(id)) throw new ArgumentError('unsupported local model');
    return this.platform.downloadModel(id);
  }
}
