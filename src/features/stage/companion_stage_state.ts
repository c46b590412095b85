// One unit on purpose. Every step of the stage below (a request, the hand-over at the playing clip's anchor, the
// chat-window cross-fade, the action watchdog, suspension and disposal) reads and changes the same two player
// slots, front slot, generation, suspension count and timers, and checks them again after each of its waits:
// the watchdog, for one, tears the slots down and raises the generation so that a request in flight drops its
// clip. Split into files, each part would need the others' private fields, and the order of those checks,
// which keeps a stale step from touching the picture, would be spread over several places.
import { afterNextFrame } from '../../core/async';
import { CancelToken } from '../../core/cancel_token';
import { ChangeNotifier } from '../../core/change_notifier';
import type { AppLifecycleState } from '../../core/platform/app_lifecycle';
import { IdleVideoPool } from './bundled_idle';
import { clipMedia } from './clip_media';
import { stageClips } from './clip_selection';
import { MediaCache, type MediaDownloadProgress, type MediaRequest, type VerifiedMediaFile } from './media_cache';
import { MusicGate } from './music_gate';
import { BlendTicker, type FrameScheduler } from './stage_blend';
import { prepareVideoFirstFrame } from './stage_first_frame';
import { filePlayer, type StagePlayer } from './stage_player';
import { isJsonMap, type JsonMap, objects } from '../../core/json';
import { Generation } from '../../core/stale';

/**
 * A load that ends sooner than this and reports no progress shows no overlay, which avoids a flash
 * on quick loads.
 */
const OVERLAY_DELAY_MS = 180;
/**
 * The time an action clip may go without its position moving forward, not a limit on its length.
 */
const WATCHDOG_MS = 5000;
const BLEND_MS = 240;
/**
 * How long a cross-fade waits for the incoming loop's play call to settle before giving it up.
 */
const BLEND_PLAY_LIMIT_MS = 5000;
/**
 * 150 MiB: 150 × 1024 × 1024 bytes.
 */
const MAX_CLIP_BYTES = 157_286_400;

/** How the stage fetches a clip file: the verified media cache unless told. */
export type StageDownload = (url: string, sha256: string, request: MediaRequest) => Promise<VerifiedMediaFile>;
export type StagePlayerFactory = (file: VerifiedMediaFile) => StagePlayer;
/**
 * A rejection makes the request fail, or end quietly if its token was cancelled. The player has to
 * be back at its start when the promise resolves, as it may then wait in the spare slot.
 */
export type FirstFramePreparer = (player: StagePlayer, token: CancelToken) => Promise<void>;

const verifiedClip: StageDownload = (url, sha256, request) => MediaCache.verified(url, sha256, request);

/** What the stage is asked to play, and how. */
export interface StageParams {
  persona: JsonMap;
  state: string;
  method: string | null;
  ceziMode: string | null;
  download: StageDownload;
  playerFactory: StagePlayerFactory;
  prepareFirstFrame: FirstFramePreparer;
  smallRendition: boolean;
  chatLoopBlend: boolean;
  profile: boolean;
  onActionStarted: (() => void) | null;
  onActionFinished: (() => void) | null;
  onActionUnavailable: (() => void) | null;
}

/**
 * These entries are compared by identity as well as used as fallbacks. Wrapping filePlayer in
 * another function, for example, switches the idle pool off for that stage.
 */
export const STAGE_DEFAULTS = {
  download: verifiedClip,
  playerFactory: filePlayer,
  prepareFirstFrame: prepareVideoFirstFrame,
} as const;

/**
 * What the pool needs to take an idle player back. It is recorded when the player is placed,
 * because the persona or rendition in the parameters may have changed by the time it is released.
 */
interface IdleOwnership {
  personaId: string;
  clip: JsonMap;
  small: boolean;
}

/**
 * The owner's callbacks as they stood when the clip was requested, so a clip reports to the owner
 * that asked for it even after the parameters are replaced.
 */
interface ActionCallbacks {
  onStarted: (() => void) | null;
  onFinished: (() => void) | null;
  onUnavailable: (() => void) | null;
}

/** The end of a request's road before its player was placed: nothing failed, the request is stale. */
class Abandoned extends Error {}

/**
 * Drops a rejection and accepts an absent promise, so optional calls such as player?.pause() can
 * be passed straight in.
 */
const quietly = (operation: Promise<unknown> | undefined | void): void => void operation?.catch(() => undefined);

/** A clip that loops at its anchor ("loop" true, "from" equal to "to"). */
export function loopsAtAnchor(clip: JsonMap | null): boolean {
  // A null clip gives false, so callers that treat "not a loop" as an action need to know that a
  // clip is current.
  return clip !== null && clip['loop'] === true && clip['from'] === clip['to'];
}

/** A loop that may cross-fade on the chat window. */
function safeChatLoop(clip: JsonMap): boolean {
  // Each condition has to hold explicitly: a clip with no has_audio field fails, since only false
  // passes. As the loop ends where it starts, a "from" of "N" fixes "to" as well.
  const surfaces = clip['surfaces'];
  return (
    ['idle', 'listen', 'narrate'].includes(clip['state'] as string) &&
    loopsAtAnchor(clip) &&
    clip['from'] === 'N' &&
    clip['has_audio'] === false &&
    Array.isArray(surfaces) &&
    surfaces.includes('chat_window')
  );
}

/**
 * A missing or malformed pack becomes an empty list, which request treats as nothing to play.
 */
function packClips(persona: JsonMap): JsonMap[] {
  const pack = persona['pack'];
  if (!isJsonMap(pack) || !Array.isArray(pack['clips'])) return [];
  try {
    return objects(pack['clips']);
  } catch {
    return [];
  }
}

function personaIdOf(persona: JsonMap): string | null {
  const id = persona['id'];
  return typeof id === 'string' ? id : null;
}

/**
 * The companion stage's two player slots and everything that moves clips through them: requests that choose,
 * fetch, prepare and start or queue a clip; the hand-over at the playing clip's anchor; the chat-window
 * cross-fade; the watchdog over action clips; suspension while the stage is not active; and the music gate it
 * holds while anything but idle plays. Views read its fields and attach the slot players; it notifies when the
 * picture changes, never per frame.
 */
export class CompanionStageState extends ChangeNotifier {
  /**
   * One slot is the front and the other, at 1 - front, is the spare where the next clip is
   * prepared.
   */
  slots: [StagePlayer | null, StagePlayer | null] = [null, null];
  /**
   * A player listed here is offered to the pool on release; one that is not listed is disposed.
   */
  private readonly idleOwners = new Map<StagePlayer, IdleOwnership>();
  /**
   * Play calls begun by a cross-fade that have not settled. releasePlayer looks here, so that it
   * does not dispose a player in the middle of its play call.
   */
  private readonly pendingPlays = new Map<StagePlayer, Promise<void>>();
  /**
   * Players waiting for such a play call before disposal; membership stops a second release from
   * retiring them twice.
   */
  private readonly retiring = new Set<StagePlayer>();
  /**
   * Which media a player holds and in which generation, so that the profile surface can reuse the
   * spare without a download.
   */
  private readonly profilePlayers = new Map<StagePlayer, { generation: number; media: string }>();
  clips: JsonMap[] = [];
  /**
   * Null also after an action has finished, while its player stays in the front slot showing the
   * last frame.
   */
  currentClip: JsonMap | null = null;
  /**
   * The clip prepared in the spare slot that waits for the current one to reach its anchor.
   */
  pendingClip: JsonMap | null = null;
  private currentCallbacks: ActionCallbacks | null = null;
  private pendingCallbacks: ActionCallbacks | null = null;
  front = 0;
  /**
   * Raised by initialize, dispose and actionUnavailable. Asynchronous steps keep the value they
   * began with and stop touching the stage once it is no longer current.
   */
  private readonly generation = new Generation();
  /**
   * Counts the times the stage became inactive. A cross-fade compares it across a wait, because
   * active alone would read true again after a quick hide and show.
   */
  suspensions = 0;
  /**
   * The front player's position at its last event; a large drop from it is how a loop's wrap is
   * noticed. It returns to 0 when the front changes.
   */
  private lastPosition = 0;
  /**
   * Lets one request run at a time. A state change during a request is picked up when that request
   * ends.
   */
  busy = false;
  unavailable = false;
  still = false;
  appResumed = true;
  visible = true;
  ready = false;
  /**
   * The slot fading out during a cross-fade, or null when none is under way.
   */
  blendFrom: number | null = null;
  readonly loopBlend: BlendTicker;
  /**
   * Cancels the load in flight and also identifies it: a request whose token is no longer held
   * here counts as stale.
   */
  private loadToken: CancelToken | null = null;
  private loadingTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdogTimer: ReturnType<typeof setTimeout> | null = null;
  private watchedPlayer: StagePlayer | null = null;
  private watchedPosition = 0;
  downloadProgress: MediaDownloadProgress | null = null;
  loadingVisible = false;
  preparing = false;
  /**
   * Set only while a first frame is being prepared, the one phase of a load that hiding the stage
   * cancels.
   */
  private preparingPlayer: StagePlayer | null = null;
  /**
   * One promise shared by the steps waiting for the stage to become active, resolved by
   * resumePreparation.
   */
  private playableWaiter: { promise: Promise<void>; resolve: () => void } | null = null;
  private mounted = true;
  private started = false;
  private readonly pool: IdleVideoPool;

  constructor(
    private params: StageParams,
    options: { pool?: IdleVideoPool; frames?: FrameScheduler } = {},
  ) {
    super();
    this.pool = options.pool ?? IdleVideoPool.shared;
    this.loopBlend = new BlendTicker(BLEND_MS, options.frames);
  }

  get view(): StageParams {
    return this.params;
  }

  /** Players play only while the stage is active. */
  get active(): boolean {
    return this.appResumed && this.visible && !this.still;
  }

  private get personaId(): string | null {
    return personaIdOf(this.params.persona);
  }

  /**
   * Pool players stand in for those of the default factory, so a stage with its own factory
   * neither takes nor returns any.
   */
  private get defaultFactory(): boolean {
    return this.params.playerFactory === STAGE_DEFAULTS.playerFactory;
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  // Dependencies, parameters, lifecycle and disposal.

  /** The view's surroundings: whether its place shows (route current, animations on) and whether motion is off. */
  dependenciesChanged({ visible, still }: { visible: boolean; still: boolean }): void {
    if (!this.mounted) return;
    if (visible !== this.visible) {
      this.visible = visible;
      // Only a current clip is played again; a finished action has none and keeps its last frame.
      if (this.active) {
        if (this.currentClip !== null) quietly(this.frontPlayer?.play());
      } else {
        this.becomeInactive();
      }
      if (this.active) {
        this.resumePreparation();
        this.armActionWatchdog();
      }
    }
    // With no clips this holds on each call, so initialisation is tried again whenever the
    // surroundings are reported.
    if (still !== this.still || this.clips.length === 0 || !this.started) {
      this.started = true;
      // Set before initialize, which reads it to decide whether to take a pool player and make a
      // request.
      this.still = still;
      void this.initialize();
    }
  }

  /** The owner gave the stage new parameters. */
  parametersChanged(next: StageParams): void {
    const previous = this.params;
    this.params = next;
    if (!this.mounted) return;
    // Identity is tried first, then the JSON text, so an equal pack in a new object does not
    // restart the stage.
    const samePack =
      previous.persona['pack'] === next.persona['pack'] ||
      JSON.stringify(previous.persona['pack'] ?? null) === JSON.stringify(next.persona['pack'] ?? null);
    if (
      previous.smallRendition === next.smallRendition &&
      previous.profile === next.profile &&
      personaIdOf(previous.persona) === personaIdOf(next.persona) &&
      samePack
    ) {
      // The new parameters are already stored, so fresh callbacks serve later requests even though
      // nothing is reloaded here.
      if (previous.state === next.state && previous.method === next.method && previous.ceziMode === next.ceziMode)
        return;
      // With the same pack the players stay in their slots, and the current clip plays on until
      // the new one is ready to take over.
      this.stopActionWatchdog();
      this.cancelLoading();
      this.musicBlock();
      // If an earlier request is still running this returns at once; that request finds the state
      // changed in its cleanup and asks again.
      void this.request(next.state);
      return;
    }
    void this.initialize();
  }

  /**
   * Any state but "resumed" counts as being away, and a repeat of the same side is ignored, so
   * paused after inactive does not suspend the stage twice.
   */
  lifecycleChanged(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      if (this.appResumed) return;
      this.appResumed = true;
      if (this.visible && !this.still) {
        // Only a clip that is current plays on: a finished action clip keeps its last frame.
        if (this.currentClip !== null) quietly(this.frontPlayer?.play());
        this.resumePreparation();
        this.armActionWatchdog();
      }
      return;
    }
    if (!this.appResumed) return;
    this.appResumed = false;
    this.becomeInactive();
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.stopLoopBlend();
    this.stopActionWatchdog();
    // Raised before the players are released, so that a request resuming later finds itself stale
    // and disposes the player it still holds.
    this.generation.next();
    this.cancelLoading();
    MusicGate.set(this, false);
    this.mounted = false;
    for (const player of this.slots) if (player !== null) void this.releasePlayer(player);
    this.slots = [null, null];
    super.dispose();
  }

  private becomeInactive(): void {
    this.suspensions += 1;
    // Clears the timer but keeps the watched player, so that armActionWatchdog can pick up the
    // same clip when the stage is active again.
    if (this.watchdogTimer !== null) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = null;
    this.suspendFramePreparation();
    // Both slots are paused because both can be playing during a cross-fade.
    for (const player of this.slots) quietly(player?.pause());
  }

  get frontPlayer(): StagePlayer | null {
    return this.slots[this.front] ?? null;
  }

  // Initialisation and requests.

  async initialize(): Promise<void> {
    this.stopLoopBlend();
    this.stopActionWatchdog();
    this.cancelLoading();
    this.musicBlock();
    const g = this.generation.next();
    const old = this.slots.filter((player): player is StagePlayer => player !== null);
    // Detached first, so a late event from an old player cannot run the anchor logic on the new
    // state.
    for (const player of old) player.removeListener(this.anchorListener);
    this.slots = [null, null];
    this.currentClip = null;
    this.pendingClip = null;
    this.currentCallbacks = null;
    this.pendingCallbacks = null;
    this.lastPosition = 0;
    this.ready = false;
    // Keeps other requests out until the old players have been released.
    this.busy = true;
    this.unavailable = false;
    this.clips = packClips(this.params.persona);
    const personaId = this.personaId;
    // This path runs before the first await, so a stage that opens on idle can have its picture
    // without any load.
    if (!this.still && this.params.state === 'idle' && this.defaultFactory && personaId !== null) {
      const clip = stageClips(this.clips, 'N', 'idle')[0];
      const player = clip ? this.pool.takeReady(personaId, clip, this.params.smallRendition) : null;
      if (clip && player) {
        this.front = 0;
        this.slots[0] = player;
        this.currentClip = clip;
        this.ownIdle(player, clip);
        this.rememberProfilePlayer(player, clip);
        this.ready = true;
        player.addListener(this.anchorListener);
        if (this.active) quietly(player.play());
      }
    }
    // Listeners hear of the emptied slots before the old players are released, so a view can let
    // go of them first.
    this.rebuild();
    for (const player of old) await this.releasePlayer(player);
    // A later initialize may have started during the releases; it then owns the busy flag and
    // makes the request itself.
    if (this.mounted && this.generation.isCurrent(g)) {
      this.busy = false;
      this.rebuild();
      // If the pool supplied the idle clip this request finds it already current and returns
      // without loading.
      if (!this.still) await this.request(this.params.state);
    }
  }

  /** Chooses, fetches, prepares and starts or queues the clip for a state; never fails. */
  async request(state: string): Promise<void> {
    // Returning here loses no change of state made during a load, because the running request
    // compares the parameters when it ends.
    if (this.busy || this.still || this.clips.length === 0 || !this.mounted) return;
    const view = this.params;
    const personaId = this.personaId;
    // The next clip must begin where the current one ends. With nothing current the stage is taken
    // to be at "N".
    const anchor = typeof this.currentClip?.['to'] === 'string' ? (this.currentClip['to'] as string) : 'N';
    const clip = stageClips(this.clips, anchor, state, {
      method: view.method,
      persona: personaId,
      ceziMode: view.ceziMode,
    })[0];
    // With no clip for the state the picture stays as it is, whether a running loop or an action's
    // last frame.
    if (clip === undefined) return;
    const callbacks: ActionCallbacks = {
      onStarted: view.onActionStarted,
      onFinished: view.onActionFinished,
      onUnavailable: view.onActionUnavailable,
    };
    const small = view.smallRendition;
    const media = clipMedia(clip, small);
    if (media === null) return;
    // Asking for the clip already playing withdraws whatever was queued: going from idle to greet
    // and back before the wrap leaves idle running.
    if (this.currentClip !== null && clip['id'] === this.currentClip['id']) {
      this.pendingClip = null;
      this.pendingCallbacks = null;
      return;
    }
    if (this.pendingClip !== null && clip['id'] === this.pendingClip['id']) return;

    this.busy = true;
    // A request does not raise the generation; it only remembers the one it belongs to.
    const g = this.generation.current;
    const method = view.method;
    const ceziMode = view.ceziMode;
    const token = new CancelToken();
    this.loadToken = token;
    this.downloadProgress = null;
    this.preparing = false;
    this.loadingVisible = false;
    const changed = () =>
      this.params.state !== state || this.params.method !== method || this.params.ceziMode !== ceziMode;
    // Checked after each wait below. It fails when the stage is disposed or restarted, the wanted
    // state, method or mode changes, or another load takes over the token.
    const current = () => this.mounted && this.generation.isCurrent(g) && !changed() && this.loadToken === token;
    const defaultFactory = this.defaultFactory;

    const pooled =
      state === 'idle' && defaultFactory && personaId !== null && this.pool.hasReturned(personaId, clip, small);
    // No overlay is scheduled when the pool already has the player back, or on a profile surface
    // that has a picture to show meanwhile.
    if (!pooled && !(view.profile && this.ready)) {
      this.loadingTimer = setTimeout(() => {
        this.loadingTimer = null;
        if (!current()) return;
        this.preparing = true;
        this.loadingVisible = true;
        this.rebuild();
      }, OVERLAY_DELAY_MS);
    }
    this.pendingClip = null;
    this.pendingCallbacks = null;
    // Before the first picture the clip loads into the front slot itself; afterwards into the
    // other one, so with front 0 the target is 1.
    const target = this.ready ? 1 - this.front : this.front;

    let player: StagePlayer | null = null;
    // Until this is true the request owns the player, and its cleanup must dispose it on any early
    // exit.
    let placed = false;
    let again = false;
    try {
      let kind: 'spare' | 'pool' | 'new' = 'new';
      const spare = this.slots[target] ?? null;
      const profileText = this.profileMedia(clip);
      const spareRecord = spare === null ? undefined : this.profilePlayers.get(spare);
      // The spare is reused only if it holds this very clip from this generation, is free of
      // errors, and is not being played, retired, prepared, watched or faded.
      if (
        this.ready &&
        spare !== null &&
        profileText !== null &&
        spare.value.initialized &&
        spare.value.errorDescription === null &&
        spareRecord?.generation === g &&
        spareRecord.media === profileText &&
        !this.pendingPlays.has(spare) &&
        !this.retiring.has(spare) &&
        spare !== this.preparingPlayer &&
        spare !== this.watchedPlayer &&
        this.blendFrom === null &&
        !this.loopBlend.running
      ) {
        // Taken out of its slot first, since the occupant of the target slot is released further
        // down and would otherwise be this same player.
        this.slots[target] = null;
        player = spare;
        kind = 'spare';
      } else if (state === 'idle' && defaultFactory && personaId !== null) {
        player = await this.pool.take(personaId, clip, small);
        if (player !== null) kind = 'pool';
      }
      let file: VerifiedMediaFile | null = null;
      if (player === null) {
        file = await view.download(media.url, media.sha256, {
          cancelToken: token,
          expectedBytes: null,
          extension: 'mp4',
          maxBytes: MAX_CLIP_BYTES,
          onProgress: (progress) => {
            // A report that arrives after the request went stale must not bring the overlay back.
            if (!current()) return;
            if (this.loadingTimer !== null) clearTimeout(this.loadingTimer);
            this.loadingTimer = null;
            this.downloadProgress = progress;
            this.loadingVisible = true;
            this.preparing = false;
            this.rebuild();
          },
        });
      }
      // The wait may have outlived the request; giving up here leaves the player now in the slot
      // untouched.
      if (!current()) throw new Abandoned();
      this.preparing = true;
      this.rebuild();
      const occupant = this.slots[target] ?? null;
      // Emptied before the release is awaited, so nothing else finds a player there that is on its
      // way out.
      this.slots[target] = null;
      await this.releasePlayer(occupant);
      if (!current()) throw new Abandoned();
      if (player === null) {
        // A null player here means the download ran, so the file is present.
        player = view.playerFactory(file!);
        await player.initialize();
        await player.setVolume(0);
      } else if (kind === 'spare') {
        // The spare may have stopped anywhere in its clip, so it is paused and rewound before its
        // first frame is prepared.
        await player.pause();
        await player.seekTo(0);
      }
      // A custom factory paired with the default preparer skips preparation; it takes place again
      // once the caller supplies its own preparer.
      const skipFirstFrame = !defaultFactory && view.prepareFirstFrame === STAGE_DEFAULTS.prepareFirstFrame;
      if (kind !== 'pool' && !skipFirstFrame) {
        await this.waitPlayable(token);
        // Lets suspendFramePreparation find and pause this player if the stage is hidden during
        // the wait.
        this.preparingPlayer = player;
        try {
          await view.prepareFirstFrame(player, token);
        } finally {
          if (this.preparingPlayer === player) this.preparingPlayer = null;
        }
      }
      await player.setLooping(loopsAtAnchor(clip));
      if (!current()) throw new Abandoned();

      // From here the slots own the player, so a later failure in this request no longer disposes
      // it.
      this.slots[target] = player;
      placed = true;
      this.ownIdle(player, clip);
      this.rememberProfilePlayer(player, clip);
      if (this.loadingTimer !== null) clearTimeout(this.loadingTimer);
      this.loadingTimer = null;
      if (current()) {
        this.loadingVisible = false;
        this.downloadProgress = null;
        this.rebuild();
      }
      this.unavailable = false;

      if (this.currentClip !== null && this.chatLoopTransition(this.currentClip, clip)) {
        await this.waitPlayable(token);
        if (current() && this.slots[target] === player) again = await this.blendLoop(target, clip, g, current);
      } else {
        // Queued by default, in which case atAnchor starts it later. If nothing is current the
        // clip moves on to the front at once, which also covers the time after a finished action.
        this.pendingClip = clip;
        this.pendingCallbacks = callbacks;
        if (this.currentClip === null) {
          this.front = target;
          this.currentClip = this.pendingClip;
          this.currentCallbacks = this.pendingCallbacks;
          this.ready = true;
          this.pendingClip = null;
          this.pendingCallbacks = null;
          await this.startCurrent(player, g);
        }
      }
    } catch (error) {
      // Only a failure of the request still wanted marks the stage unavailable; a cancelled or
      // outdated one ends quietly.
      if (
        !(error instanceof Abandoned) &&
        this.mounted &&
        this.generation.isCurrent(g) &&
        !changed() &&
        !token.isCancelled
      ) {
        this.unavailable = true;
        this.rebuild();
        // Loops report nothing to the owner, so a failed idle load shows only in the unavailable
        // flag.
        if (!loopsAtAnchor(clip)) callbacks.onUnavailable?.();
      }
    } finally {
      if (player !== null && !placed) {
        this.profilePlayers.delete(player);
        this.idleOwners.delete(player);
        // Disposal is awaited once initialisation has succeeded or failed. Otherwise it runs on
        // its own, so that an unfinished player cannot hold up the cleanup.
        if (player.value.initialized || player.value.errorDescription !== null)
          await player.dispose().catch(() => undefined);
        else quietly(player.dispose());
      }
      // After a restart the busy flag belongs to the newer generation and must not be cleared from
      // here.
      if (this.mounted && this.generation.isCurrent(g)) {
        this.busy = false;
        if (this.loadToken === token) {
          if (this.loadingTimer !== null) clearTimeout(this.loadingTimer);
          this.loadingTimer = null;
          this.loadToken = null;
          if (this.loadingVisible) {
            this.loadingVisible = false;
            this.rebuild();
          }
        }
        // Asks again if the parameters moved on, a cross-fade was interrupted, or the load was
        // cancelled while the stage is active. If it is still hidden, resumePreparation asks
        // later.
        if (again || changed() || (token.isCancelled && this.active)) void this.request(this.params.state);
      }
    }
  }

  /** Waits while the stage is not active; fails with the token's cancel error when it is cancelled first. */
  private async waitPlayable(token: CancelToken): Promise<void> {
    // Checked again after each wake-up, because the stage may have been hidden once more before
    // this continuation ran.
    while (!this.active && !token.isCancelled) {
      if (this.playableWaiter === null) {
        let resolve!: () => void;
        const promise = new Promise<void>((done) => (resolve = done));
        this.playableWaiter = { promise, resolve };
      }
      // The rejection is dropped here so that a cancel leaves through the one check after the
      // loop.
      await token.race(this.playableWaiter.promise).catch(() => undefined);
    }
    token.throwIfCancelled();
  }

  /** Takes a player out of service: back to the pool, disposed, or retired once its in-flight play settles. */
  async releasePlayer(player: StagePlayer | null): Promise<void> {
    if (player === null) return;
    this.profilePlayers.delete(player);
    player.removeListener(this.anchorListener);
    const play = this.pendingPlays.get(player);
    if (play !== undefined) {
      // A player with a play call in flight is not offered to the pool; giving up the ownership
      // sends it to disposal.
      this.idleOwners.delete(player);
      if (this.retiring.has(player)) return;
      this.retiring.add(player);
      quietly(player.pause());
      const retire = async () => {
        await player.pause().catch(() => undefined);
        await player.dispose().catch(() => undefined);
        this.retiring.delete(player);
      };
      // Retires on success and on failure alike, so a rejected play call still ends in disposal.
      void play.then(retire, retire);
      return;
    }
    const ownership = this.idleOwners.get(player);
    this.idleOwners.delete(player);
    if (ownership !== undefined) {
      const kept = await this.pool
        .release(ownership.personaId, ownership.clip, player, ownership.small)
        .catch(() => false);
      // The pool has taken the player over, so it must not be disposed here. A refusal or an error
      // falls through to disposal.
      if (kept) return;
    }
    await player.dispose().catch(() => undefined);
  }

  private ownIdle(player: StagePlayer, clip: JsonMap): void {
    const personaId = this.personaId;
    if (!this.defaultFactory || personaId === null || clip['state'] !== 'idle' || !loopsAtAnchor(clip)) return;
    // The clip is copied so that the record given to the pool does not follow later changes to the
    // pack's object.
    this.idleOwners.set(player, { personaId, clip: structuredClone(clip), small: this.params.smallRendition });
  }

  /** The media identity of a clip the profile surface may reuse from its spare slot, or null. */
  private profileMedia(clip: JsonMap): string | null {
    if (!this.params.profile) return null;
    const state = clip['state'];
    if (state !== 'idle' && state !== 'greet') return null;
    if (clip['from'] !== 'N' || clip['to'] !== 'N' || clip['has_audio'] !== false) return null;
    if (clip['loop'] !== (state === 'idle')) return null;
    const media = clipMedia(clip, this.params.smallRendition);
    if (media === null) return null;
    // Includes the whole clip along with the persona and file, so a change in any field rules out
    // reuse.
    return JSON.stringify([this.personaId, media.resolution, media.url, media.sha256, clip]);
  }

  private rememberProfilePlayer(player: StagePlayer, clip: JsonMap): void {
    const media = this.profileMedia(clip);
    if (media !== null) this.profilePlayers.set(player, { generation: this.generation.current, media });
  }

  /** Holds the music gate while the stage wants, or plays, anything but idle. */
  private musicBlock(): void {
    // The current clip counts as well as the wanted state: asking for idle while greet still plays
    // keeps the gate held until greet ends.
    const blocking =
      this.params.state !== 'idle' || (this.currentClip !== null && this.currentClip['state'] !== 'idle');
    MusicGate.set(this, blocking);
  }

  /** Starts the front player on the clip that just became current; an action clip reports its start and is watched. */
  private async startCurrent(player: StagePlayer, g: number): Promise<void> {
    this.musicBlock();
    player.addListener(this.anchorListener);
    // An inactive stage leaves the player paused with its clip current, and becoming active plays
    // it.
    if (this.active) await player.play();
    if (this.mounted && this.generation.isCurrent(g) && this.active && !loopsAtAnchor(this.currentClip)) {
      this.currentCallbacks?.onStarted?.();
      this.watchAction(player);
    }
    if (this.mounted && this.generation.isCurrent(g)) this.rebuild();
  }

  // The anchor: hand-over at the end of an action or the wrap of a loop.

  private readonly anchorListener = () => void this.atAnchor();

  /**
   * Runs on each event of the front player: first feeds the watchdog, then returns early unless a
   * loop has wrapped with a clip pending or an action has completed.
   */
  private async atAnchor(): Promise<void> {
    const player = this.frontPlayer;
    if (player !== null && player === this.watchedPlayer) {
      if (player.value.errorDescription !== null) {
        this.actionUnavailable(player);
        return;
      }
      // Forward movement restarts the five seconds and becomes the new mark to beat.
      if (this.active && player.value.position > this.watchedPosition) this.armActionWatchdog();
    }
    if (player === null || !player.value.initialized) return;
    const previous = this.lastPosition;
    this.lastPosition = player.value.position;
    const loop = loopsAtAnchor(this.currentClip);
    if (loop) {
      // A drop of more than half the duration is a wrap. With a duration of 4,000,000, going from
      // 3,000,000 to 999,999 drops 2,000,001 and counts, while a drop of 2,000,000 does not.
      const wrapped = previous - this.lastPosition > Math.floor(player.value.duration / 2);
      if (this.pendingClip === null || !wrapped) return;
    } else if (!player.value.completed) {
      return;
    }
    // Detached before the waits below, since pausing and seeking can raise events that would enter
    // this method again. Each way out that keeps this player in front attaches it again.
    player.removeListener(this.anchorListener);
    const g = this.generation.current;
    try {
      const pending = this.pendingClip;
      if (pending !== null && this.currentClip !== null && pending['from'] === this.currentClip['to']) {
        // A loop is rewound before the swap. An action is only paused, and without waiting, so its
        // last frame stays until the next clip takes the front.
        if (loop) {
          await player.pause();
          await player.seekTo(0);
        } else {
          quietly(player.pause());
        }
        if (!this.mounted || !this.generation.isCurrent(g) || this.frontPlayer !== player) return;
        // The queue changed during the waits, so the prepared clip is no longer the wanted one and
        // the loop carries on.
        if (this.pendingClip !== pending) {
          player.addListener(this.anchorListener);
          if (this.active) await player.play();
          return;
        }
        this.front = 1 - this.front;
        // The new front player has its own position; the old value could pass for a wrap at its
        // first event.
        this.lastPosition = 0;
        this.currentClip = pending;
        this.currentCallbacks = this.pendingCallbacks;
        this.pendingClip = null;
        this.pendingCallbacks = null;
        await this.startCurrent(this.frontPlayer!, g);
        return;
      }
      if (loop) {
        player.addListener(this.anchorListener);
        return;
      }
      this.stopActionWatchdog();
      quietly(player.pause());
      // Cleared before the owner is told, so a state change made inside onFinished finds no clip
      // current.
      this.currentClip = null;
      const callbacks = this.currentCallbacks;
      this.currentCallbacks = null;
      callbacks?.onFinished?.();
      this.lastPosition = 0;
      this.musicBlock();
      this.rebuild();
      // Without a callback nobody will supply a next state, so the request goes out at once.
      // Otherwise the owner gets a frame first, which avoids replaying the old action.
      if (!callbacks?.onFinished) void this.request(this.params.state);
      else
        afterNextFrame(() => {
          // If the owner's change has already started a clip, this later request is unnecessary.
          if (this.mounted && this.generation.isCurrent(g) && this.currentClip === null)
            void this.request(this.params.state);
        });
    } catch {
      // A failed pause or seek leaves the clip in front, so it is listened to and played again and
      // the hand-over can be tried at its next anchor.
      if (this.mounted && this.generation.isCurrent(g) && this.frontPlayer === player) {
        player.addListener(this.anchorListener);
        if (this.active) quietly(player.play());
      }
    }
  }

  // The chat-window cross-fade.

  private chatLoopTransition(currentClip: JsonMap, next: JsonMap): boolean {
    return (
      this.params.chatLoopBlend &&
      ['idle', 'listen', 'narrate'].includes(this.params.state) &&
      safeChatLoop(currentClip) &&
      safeChatLoop(next)
    );
  }

  /**
   * Starts the incoming loop, waits until it plays, then makes it the front and fades over the old
   * one. Returns true only when a suspension spoiled the attempt and the clip should be requested
   * again.
   */
  private async blendLoop(target: number, clip: JsonMap, g: number, current: () => boolean): Promise<boolean> {
    const old = this.slots[this.front] ?? null;
    const next = this.slots[target]!;
    const ownership = this.idleOwners.get(next);
    // Withheld while play is being started, so that a release in this time disposes the player
    // instead of returning it to the pool. It is restored once the fade begins.
    this.idleOwners.delete(next);
    const frontIndex = this.front;
    const suspensions = this.suspensions;
    // Beyond the request being current, both slots and the front must be as they were when the
    // fade was set up.
    const owned = () =>
      current() && this.slots[target] === next && this.front === frontIndex && this.slots[frontIndex] === old;
    if (this.active) {
      const play = next.play();
      this.pendingPlays.set(next, play);
      play.then(
        () => {
          if (this.pendingPlays.get(next) === play) this.pendingPlays.delete(next);
          // The play call may succeed after the time limit or after the stage moved on; this
          // pauses a player that nobody is waiting for any more.
          if (!(owned() && this.active && this.suspensions === suspensions)) quietly(next.pause());
        },
        () => {
          if (this.pendingPlays.get(next) === play) this.pendingPlays.delete(next);
        },
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A rejected play and a timeout both give false, so either one leaves the old loop in front.
      const played = await Promise.race([
        play.then(
          () => true,
          () => false,
        ),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), BLEND_PLAY_LIMIT_MS))),
      ]);
      clearTimeout(timer);
      if (!played) {
        if (this.mounted && this.generation.isCurrent(g)) this.pendingClip = null;
        quietly(next.pause());
        return false;
      }
    }
    if (owned() && this.active && this.suspensions === suspensions) {
      if (ownership !== undefined) this.idleOwners.set(next, ownership);
      old?.removeListener(this.anchorListener);
      // Set to 0 before the front changes, so the fade does not begin from the value the last one
      // ended on.
      this.loopBlend.set(0);
      this.blendFrom = frontIndex;
      this.front = target;
      this.currentClip = clip;
      this.currentCallbacks = null;
      this.pendingClip = null;
      this.lastPosition = 0;
      this.rebuild();
      this.musicBlock();
      // Attached after the front has changed, because atAnchor reads the front player and not the
      // one that raised the event.
      next.addListener(this.anchorListener);
      const completed = await this.loopBlend.forward();
      if (!completed || !this.mounted || !this.generation.isCurrent(g)) return false;
      // The old loop keeps moving under the fade and is paused only once the fade has run to its
      // end.
      await old?.pause();
      if (this.mounted && this.generation.isCurrent(g)) {
        this.blendFrom = null;
        this.rebuild();
      }
      return false;
    }
    quietly(next.pause());
    // True only if the stage was hidden and is active again by now. If it is still hidden the
    // answer is false, and resuming makes the request.
    return current() && this.active && this.suspensions !== suspensions;
  }

  // The watchdog over action clips.

  private watchAction(player: StagePlayer): void {
    const callbacks = this.currentCallbacks;
    // Watches only for an owner that takes onUnavailable, or both onStarted and onFinished; for
    // others a stalled clip stays in place.
    if (!callbacks?.onUnavailable && !(callbacks?.onStarted && callbacks.onFinished)) return;
    this.stopActionWatchdog();
    this.watchedPlayer = player;
    this.watchedPosition = player.value.position;
    // The player may have failed before it was watched, in which case no further event need arrive
    // to report it.
    if (player.value.errorDescription !== null) this.actionUnavailable(player);
    else this.armActionWatchdog();
  }

  /**
   * Starts the five seconds afresh from the present position. While the stage is inactive it only
   * clears the timer, so time spent hidden does not count as a stall.
   */
  private armActionWatchdog(): void {
    if (this.watchdogTimer !== null) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = null;
    const player = this.watchedPlayer;
    if (!this.active || player === null || player !== this.frontPlayer) return;
    this.watchedPosition = player.value.position;
    const g = this.generation.current;
    this.watchdogTimer = setTimeout(() => {
      this.watchdogTimer = null;
      if (!this.mounted || !this.generation.isCurrent(g) || !this.active) return;
      if (this.watchedPlayer !== player || this.frontPlayer !== player || loopsAtAnchor(this.currentClip)) return;
      // Three outcomes: a finished clip is handed to atAnchor in case its event was missed, one
      // that has moved gets another period, and one that stood still is given up.
      if (player.value.completed) void this.atAnchor();
      else if (player.value.position > this.watchedPosition) this.armActionWatchdog();
      else this.actionUnavailable(player);
    }, WATCHDOG_MS);
  }

  private stopActionWatchdog(): void {
    if (this.watchdogTimer !== null) clearTimeout(this.watchdogTimer);
    this.watchdogTimer = null;
    // Forgetting the player as well means that resuming does not start the watch again, unlike the
    // pause in becomeInactive.
    this.watchedPlayer = null;
  }

  private actionUnavailable(player: StagePlayer): void {
    if (!this.mounted || player !== this.watchedPlayer || player !== this.frontPlayer) return;
    this.stopActionWatchdog();
    // Makes a request in flight stale, so it drops its clip instead of placing it in the emptied
    // slots.
    this.generation.next();
    this.cancelLoading();
    const players = this.slots.filter((slot): slot is StagePlayer => slot !== null);
    this.slots = [null, null];
    this.currentClip = null;
    this.pendingClip = null;
    this.ready = false;
    // That stale request will not clear the busy flag itself, so it is cleared here to let the
    // next one in.
    this.busy = false;
    this.unavailable = true;
    const callbacks = this.currentCallbacks;
    this.currentCallbacks = null;
    this.pendingCallbacks = null;
    for (const each of players) {
      this.profilePlayers.delete(each);
      // The ownership is dropped and the players disposed directly, so none of them goes back to
      // the pool.
      this.idleOwners.delete(each);
      if (!each.disposed) each.removeListener(this.anchorListener);
      quietly(each.pause());
      quietly(each.dispose());
    }
    this.rebuild();
    // Called last, when the slots and flags are settled, because the owner may change the stage's
    // parameters from inside it.
    callbacks?.onUnavailable?.();
  }

  // Loading and preparation control.

  private cancelLoading(): void {
    if (this.loadingTimer !== null) clearTimeout(this.loadingTimer);
    this.loadingTimer = null;
    // Cancelled before the token is dropped: the request's catch reads it as cancelled and does
    // not report the clip as unavailable.
    this.loadToken?.cancel('stage changed');
    this.loadToken = null;
    this.downloadProgress = null;
    this.loadingVisible = false;
    this.preparing = false;
  }

  private stopLoopBlend(): void {
    this.loopBlend.stop();
    this.blendFrom = null;
  }

  private suspendFramePreparation(): void {
    // With no first frame in preparation the load goes on, so a download can finish while the
    // stage is hidden and then waits in waitPlayable.
    if (this.preparingPlayer === null) return;
    this.loadToken?.cancel('stage hidden');
    quietly(this.preparingPlayer.pause());
  }

  private resumePreparation(): void {
    const waiter = this.playableWaiter;
    // Cleared before it is resolved, so a step that has to wait again makes a new promise instead
    // of finding this settled one.
    this.playableWaiter = null;
    waiter?.resolve();
    // Repeats a request that hiding cancelled. If the wanted clip is already current or queued,
    // the request returns without loading.
    if (!this.busy) void this.request(this.params.state);
  }
}
