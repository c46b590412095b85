/**
 * What a painted method board (meihua, ziwei) shows on its page: a spinner while it starts, the native surface
 * once ready, and an error symbol after a failure. The surface takes no pointer input; touches reach the page.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { platformFiles, type FilesPort } from '../../core/platform/files';
import { Palette } from '../../design/palette';
import { Spinner } from '../../design/progress';
import { ErrorOutlineIcon } from './ritual_icons';
import { RitualNativeViewport, type RitualSize, type RitualViewportViewer } from './ritual_native_viewport';
import { RitualResources, ritualResourceHost } from './ritual_resources';
import { FilamentPlateBoard, type PlateBoardImage } from './plate_board';
import { flipRows, PlateImage } from './plate_image';
import './plate_board_surface.css';

/** What the surface needs of a board scene's state. */
export interface PlateBoardScene {
  readonly failure: unknown;
  readonly ready: boolean;
  readonly disposed: boolean;
  configureViewport(size: RitualSize): Promise<void>;
  failed(error: unknown): void;
  configuring: Promise<unknown> | null;
}

/** The composition rectangle as the viewport's identity: a value, so an equal rectangle is no change. */
export const rectKey = ({ left, top, right, bottom }: { left: number; top: number; right: number; bottom: number }) =>
  `${left},${top},${right},${bottom}`;

export function PlateBoardSurface({
  scene,
  viewer,
  identity,
  onReady,
  testId,
}: {
  scene: PlateBoardScene | null;
  /** The renderer's viewer, once there is one. */
  viewer: RitualViewportViewer | null;
  /** A new value configures the viewport again. */
  identity: string;
  onReady: () => void;
  /** The prefix of the test ids: "<testId>-scene-failure", "<testId>-scene-loading". */
  testId: string;
}) {
  let content;
  if (scene?.failure) {
    content = (
      <div
        className="plate-board-failure"
        data-testid={`${testId}-scene-failure`}
        aria-hidden="true"
        style={{ color: Palette.heavenRing }}
      >
        <ErrorOutlineIcon />
      </div>
    );
  } else if (scene?.ready && viewer) {
    content = (
      <RitualNativeViewport
        viewer={viewer}
        configure={scene.configureViewport}
        identity={identity}
        onReady={() => {
          if (!scene.disposed) onReady();
        }}
        onError={(error) => scene.failed(error)}
        onConfigure={(chain) => (scene.configuring = chain)}
      />
    );
  } else {
    content = (
      <div className="plate-board-loading" data-testid={`${testId}-scene-loading`}>
        <Spinner />
      </div>
    );
  }
  return <div className="plate-board-box">{content}</div>;
}

/** The platform of a painted board in the app: the shared resources, app assets, app files and the renderer. */
export interface PlateBoardHost {
  resources(): Promise<RitualResources>;
  asset(path: string): Promise<Uint8Array>;
  readonly files: FilesPort;
  nativePath(path: string): string;
  decode(bytes: Uint8Array, options?: { flipped?: boolean }): Promise<PlateBoardImage>;
  renderer(): Promise<FilamentPlateBoard>;
  attached(): boolean;
  refresh(): void;
  log(line: string): void;
}

/**
 * Runs a board scene's state beside React: made once when the view mounts (the page gives a new key for a new
 * persona or a retry), handed every new set of parameters as one more update (merged while one runs), and
 * disposed when the view goes. `make` builds the state over the app's platform.
 */
export function usePlateBoard<
  P extends { onReady(): void },
  S extends PlateBoardScene & { params: P; update(next: P): void; dispose(): unknown },
>(
  props: P,
  board: { tableNode: string; method: string; floors?: readonly string[] },
  make: (params: P, host: PlateBoardHost) => S,
): { scene: S | null; viewer: RitualViewportViewer | null; onReady: () => void } {
  const [, setVersion] = useState(0);
  const latest = useRef(props);
  latest.current = props;
  const [scene, setScene] = useState<S | null>(null);
  const renderer = useRef<FilamentPlateBoard | null>(null);
  useEffect(() => {
    let mounted = true;
    const files = platformFiles();
    const made = make(latest.current, {
      resources: () => RitualResources.instance(),
      asset: async (path) => (await ritualResourceHost()).loadAsset(path),
      files,
      nativePath: (path) => `/${path}`,
      decode: async (bytes, { flipped = false } = {}) => {
        const image = await PlateImage.decode(bytes);
        return flipped ? flipRows(image) : image;
      },
      renderer: async () => {
        const created = await FilamentPlateBoard.create(board.tableNode, board.method, board.floors);
        renderer.current = created;
        return created;
      },
      attached: () => mounted,
      refresh: () => setVersion((v) => v + 1),
      log: (line) => console.debug(line),
    });
    setScene(made);
    return () => {
      mounted = false;
      void made.dispose();
    };
    // The state lives as long as the view: a new persona or a retry comes with a new key.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    if (scene && scene.params !== props) scene.update(props);
  });
  return { scene, viewer: renderer.current?.viewer ?? null, onReady: () => latest.current.onReady() };
}
