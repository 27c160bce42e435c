import type { LensDirection, FaceDetectorOptions, PhotoFile } from '../platform/types';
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
      await this.perform(effect);
    }
  }

  /** Runs one effect and feeds its result back; a timer's event is not waited for. */
  private async perform(effect: FlowEffect<K>): Promise<void> {
    switch (effect.type) {
      case 'startStream':
        try {
          await this.camera.startStream();
        } catch (error) {
          return this.dispatch({ type: 'streamStartFailed', error });
        }
        return this.dispatch({ type: 'streamStarted' });
      case 'stopStream':
        try {
          await this.camera.stopStream();
        } catch (error) {
          return this.dispatch({ type: 'streamStopFailed', error });
        }
        return this.dispatch({ type: 'streamStopped' });
      case 'detect': {
        const input = this.camera.toInputImage(effect.frame);
        const detector = this.camera.detector;
        if (!input || !detector) return;
        // A frame whose analysis fails is dropped (by the camera session's frame gate).
        const faces = await detector.processImage(input);
        return this.dispatch({ type: 'detected', frame: effect.frame, faces, atMs: Date.now() });
      }
      case 'switchCamera':
        try {
          await this.camera.switchCamera();
        } catch {
          // The page stays on its spinner until the user goes back.
        }
        return;
      case 'takePicture': {
        let photo: PhotoFile;
        try {
          const camera = this.camera.camera;
          if (!camera) throw new Error('camera is not open');
          photo = await camera.takePicture();
        } catch (error) {
          return this.dispatch({ type: 'pictureFailed', error });
        }
        return this.dispatch({ type: 'picture', photo });
      }
      case 'request': {
        let answer: K['answer'];
        try {
          if (!this.ports.request) throw new Error('no requests on this screen');
          answer = await this.ports.request(effect.request);
        } catch (error) {
          return this.dispatch({ type: 'requestFailed', request: effect.request, error });
        }
        return this.dispatch({ type: 'answer', request: effect.request, answer });
      }
      case 'startTimer': {
        const { timer, id } = effect;
        void this.platform.timers.delay(effect.ms).then(() => this.dispatch({ type: 'timer', timer, id }));
        return;
      }
      case 'output':
        if (!this.closed) this.ports.output?.(effect.output);
        return;
    }
  }
}
