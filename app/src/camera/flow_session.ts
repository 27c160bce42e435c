import type { CameraFrame, FaceDetectorOptions, LensDirection, PhotoFile } from '../platform/types';
import { CameraSession, type CameraScreenState, type CameraSessionPlatform } from './camera_session';
import type { CameraRow } from './camera_table';
import type { FlowEffect, FlowEvent, FlowKinds, Machine } from './flow';

/** The screen a flow session serves: its state record, replaced by each step. */
export interface FlowHost<S> {
  readonly state: S;
  readonly mounted: boolean;
  update(patch: Partial<S>, options?: { redraw?: boolean }): void;
  replace(next: S, options?: { redraw?: boolean }): void;
}

/** What the screen runs for its flow's requests and outputs. */
export interface FlowPorts<K extends FlowKinds> {
  /** Runs one request; its answer comes back as an `answer` event, its failure as `requestFailed`. */
  request?(request: K['request']): Promise<K['answer']>;
  output?(output: K['output']): void;
  /** Starts saving a frame as the photo of `key`, upright after `rotation` clockwise degrees (null: it failed); the frame is read before this returns. */
  encode?(frame: CameraFrame, key: string, rotation: number): Promise<PhotoFile | null>;
  /** Releases the screen's own resources at close, before the camera's. */
  closing?(): void;
}

/**
 * Runs one camera screen's flow: every event goes through the machine, its
 * next state replaces the screen's record, and its effects run here in order,
 * each one's result coming back as the next event. After `close` no event
 * reaches the machine any more, so a late result changes nothing.
 */
export class FlowSession<S extends CameraScreenState, K extends FlowKinds> {
  readonly camera: CameraSession<S>;
  private closed = false;
  /** The effects of the `opened` step, run after the redraw that shows the camera. */
  private afterOpen: FlowEffect<K>[] = [];

  constructor(
    row: CameraRow,
    private readonly platform: CameraSessionPlatform,
    private readonly host: FlowHost<S>,
    private readonly machine: Machine<S, K>,
    private readonly ports: FlowPorts<K> = {},
    options: { lens?: LensDirection; detector?: FaceDetectorOptions } = {},
  ) {
    const live = (): boolean => !this.closed && host.mounted;
    this.camera = new CameraSession<S>(
      row,
      platform,
      { get mounted() { return live(); }, update: (patch, o) => host.update(patch, o) },
      {
        // Both steps go into the record without a redraw: the session's own update that follows draws them.
        opened: () => {
          this.afterOpen = this.apply({ type: 'opened' }, false);
          return {};
        },
        afterOpen: () => void this.run(this.afterOpen.splice(0)),
        failed: (failure) => {
          void this.run(this.apply({ type: 'cameraFailed', failure }, false));
          return {};
        },
        analyse: (frame) => this.dispatch({ type: 'frame', frame }),
        closing: () => ports.closing?.(),
        streamStarting: () => void this.run(this.apply({ type: 'streamStarting' })),
        // The flow decides, with a `startStream` effect of its own.
        mayResume: () => {
          void this.dispatch({ type: 'resumed' });
          return false;
        },
      },
      options,
    );
  }

  /** Whether there is another camera to switch to. */
  get canSwitch(): boolean {
    return this.camera.canSwitch;
  }

  start(): void {
    this.camera.start();
  }

  /** Ends the flow: later results are dropped; the camera and the detector are released. */
  close(): void {
    this.closed = true;
    this.camera.close();
  }

  /** Feeds one event to the machine and runs its effects; settles once they, and what their results led to, have. */
  async dispatch(event: FlowEvent<K>): Promise<void> {
    await this.run(this.apply(event));
  }

  private apply(event: FlowEvent<K>, redraw?: boolean): FlowEffect<K>[] {
    if (this.closed || !this.host.mounted) return [];
    const before = this.host.state;
    const step = this.machine(before, event);
    if (step.state !== before) this.host.replace(step.state, { redraw: redraw ?? step.redraw ?? true });
    return step.effects;
  }

  private async run(effects: FlowEffect<K>[]): Promise<void> {
    for (const effect of effects) {
      if (this.closed) return;
      // The effects that need no wait (outputs, timers, encodings) run at once, in the same turn as the step.
      const pending = this.perform(effect);
      if (pending) await pending;
    }
  }

  /** Runs `work` (called at once), then feeds back the event its result or its failure makes; null: nothing. */
  private async settle<T>(work: () => Promise<T>, done: (value: T) => FlowEvent<K> | null, failed: (error: unknown) => FlowEvent<K> | null): Promise<void> {
    let event: FlowEvent<K> | null;
    try {
      event = done(await work());
    } catch (error) {
      event = failed(error);
    }
    if (event) await this.dispatch(event);
  }

  /** Runs one effect; the promise, when there is one, settles once its result has gone through the machine. */
  private perform(effect: FlowEffect<K>): Promise<void> | undefined {
    const camera = this.camera;
    switch (effect.type) {
      case 'startStream':
        return this.settle(
          () => camera.startStream(),
          () => ({ type: 'streamStarted' }),
          (error) => ({ type: 'streamStartFailed', error }),
        );
      case 'stopStream':
        return this.settle(
          () => camera.stopStream(),
          () => ({ type: 'streamStopped' }),
          (error) => ({ type: 'streamStopFailed', error }),
        );
      case 'detect': {
        const { frame } = effect;
        const input = camera.toInputImage(frame);
        const detector = camera.detector;
        if (!input || !detector) return;
        // A frame that cannot be analysed is dropped.
        return this.settle(
          () => detector.processImage(input),
          (faces) => ({ type: 'detected', frame, faces, atMs: Date.now() }),
          () => null,
        );
      }
      case 'switchCamera':
        // A camera that fails to open leaves the page on its spinner until the user goes back.
        return this.settle(() => camera.switchCamera(), () => null, () => null);
      case 'takePicture':
        return this.settle(
          async () => {
            const handle = camera.camera;
            if (!handle) throw new Error('camera is not open');
            return handle.takePicture();
          },
          (photo) => ({ type: 'picture', photo }),
          (error) => ({ type: 'pictureFailed', error }),
        );
      case 'request': {
        const { request } = effect;
        const send = this.ports.request;
        return this.settle(
          async () => {
            if (!send) throw new Error('no requests on this screen');
            return send(request);
          },
          (answer) => ({ type: 'answer', request, answer }),
          (error) => ({ type: 'requestFailed', request, error }),
        );
      }
      case 'encode': {
        // Not waited for: the stream and the flow go on while the frame is saved.
        const { frame, key } = effect;
        const encode = this.ports.encode;
        void this.settle(
          async () => (encode ? encode(frame, key, camera.rotationDegrees()) : null),
          (file) => ({ type: 'encoded', key, file }),
          () => ({ type: 'encoded', key, file: null }),
        );
        return;
      }
      case 'startTimer': {
        const { timer, id } = effect;
        void this.settle(
          () => this.platform.timers.delay(effect.ms),
          () => ({ type: 'timer', timer, id }),
          () => null,
        );
        return;
      }
      case 'output':
        this.ports.output?.(effect.output);
        return;
    }
  }
}
