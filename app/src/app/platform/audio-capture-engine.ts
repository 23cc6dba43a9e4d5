import { NgZone } from '@angular/core';

import { AudioChunk, CAPTURE_BUFFER_SIZE, CAPTURE_SAMPLE_RATE, CAPTURE_WORKLET_URL } from './audio-capture.service';
import { toInt16LE } from './pcm';
import { isNativePlatform } from './platform-support';

/** The callback interface that cordova-plugin-audioinput installs as `window.audioinput`. */
interface AudioInputLegacy {
  FORMAT: { PCM_16BIT: string };
  CHANNELS: { MONO: number };
  SAMPLERATE: { CD_AUDIO_44100Hz: number };
  AUDIOSOURCE_TYPE: { DEFAULT: number };
  initialize(cfg: object, onComplete: (result?: unknown) => void): void;
  checkMicrophonePermission(onComplete: (granted: boolean) => void): void;
  getMicrophonePermission(onComplete: (granted: boolean) => void): void;
  start(cfg: object): void;
  stop(onStopped: (result?: unknown) => void): void;
}

interface AudioInputEvent extends Event {
  data?: number[];
}

function plugin(): AudioInputLegacy {
  const p = (window as { audioinput?: AudioInputLegacy }).audioinput;
  if (!p) throw new Error('The audio input plugin is not installed');
  return p;
}

/**
 * The capture itself, behind AudioCaptureService, which fetches this module
 * when capture is first prepared or used.
 *
 * Web: getUserMedia with the voice processing off, an AudioContext at
 * 44100 Hz and an AudioWorklet that converts to Int16 and posts a chunk each
 * time 16384 samples exist. The context and the worklet module are prepared
 * by `initialize`, so that `start` only has to open the microphone.
 * Native: cordova-plugin-audioinput, whose chunks arrive as the window event
 * "audioinput" holding arrays of numbers, converted here to the same Int16
 * chunks as the web's.
 */
export class AudioCaptureEngine {
  constructor(
    private readonly zone: NgZone,
    private readonly deliver: (chunk: AudioChunk) => void,
    /** The microphone went away while capture ran: no chunk will come any more. */
    private readonly lost: () => void,
  ) {}

  private ready?: Promise<AudioContext>;
  private stream?: MediaStream;
  private source?: MediaStreamAudioSourceNode;
  private node?: AudioWorkletNode;
  /** Bumped by every start and stop, so a start overtaken by a stop lets go of the microphone. */
  private generation = 0;
  private nativeListening = false;

  /** Prepares capture with the capture settings. */
  initialize(): Promise<void> {
    if (isNativePlatform()) {
      return new Promise<void>((resolve, reject) => {
        try {
          this.listenToPlugin();
          plugin().initialize(this.pluginConfig(), () => this.zone.run(() => resolve()));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
    }
    return this.prepareContext().then(() => undefined);
  }

  /** Calls one of the plugin's permission methods; resolves, in Angular's zone, with what it reports. */
  private nativePermission(call: (done: (granted: boolean) => void) => void): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      try {
        call((granted) => this.zone.run(() => resolve(!!granted)));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** Whether the application holds the microphone permission. */
  async checkPermission(): Promise<boolean> {
    if (isNativePlatform()) return this.nativePermission((done) => plugin().checkMicrophonePermission(done));
    if (!navigator.permissions?.query) throw new Error('Permissions cannot be queried in this browser');
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state === 'granted';
  }

  /** Asks the user for the microphone permission; resolves with the outcome. */
  async requestPermission(): Promise<boolean> {
    if (isNativePlatform()) return this.nativePermission((done) => plugin().getMicrophonePermission(done));
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('The microphone is not available in this browser');
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  /** Starts capture; chunks go to `deliver` until stop. */
  async start(): Promise<void> {
    const generation = ++this.generation;
    if (isNativePlatform()) {
      this.listenToPlugin();
      plugin().start(this.pluginConfig());
      return;
    }
    this.releaseWeb();
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('The microphone is not available in this browser');
    const contextReady = this.prepareContext();
    // Resume at once, while the tap that started capture still counts as a user gesture.
    void contextReady.then((ctx) => ctx.resume()).catch(() => undefined);
    const [stream, ctx] = await Promise.all([
      navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: 1,
          sampleRate: CAPTURE_SAMPLE_RATE,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      }),
      contextReady,
    ]).catch((err: unknown) => {
      throw err instanceof Error ? err : new Error(String(err));
    });
    if (generation !== this.generation) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    // A track ends by itself when the permission is withdrawn or the device
    // goes away; our own stop() ends it without this event.
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => {
        if (generation === this.generation && this.stream === stream) this.zone.run(() => this.lost());
      });
    }
    this.source = ctx.createMediaStreamSource(stream);
    this.node = new AudioWorkletNode(ctx, 'pcm-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions: { chunkSize: CAPTURE_BUFFER_SIZE },
    });
    this.node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data instanceof Int16Array) {
        const chunk = event.data;
        this.zone.run(() => this.deliver(chunk));
      }
    };
    this.source.connect(this.node);
    // The worklet writes silence; connecting it keeps the graph pulling it.
    this.node.connect(ctx.destination);
    if (ctx.state !== 'running') void ctx.resume().catch(() => undefined);
  }

  /** Stops capture: the microphone's tracks and the worklet node. */
  async stop(): Promise<void> {
    this.generation++;
    if (isNativePlatform()) {
      await new Promise<void>((resolve) => {
        try {
          plugin().stop(() => this.zone.run(() => resolve()));
        } catch {
          resolve();
        }
      });
      return;
    }
    this.releaseWeb();
  }

  private releaseWeb(): void {
    if (this.node) {
      this.node.port.onmessage = null;
      this.node.disconnect();
      this.node = undefined;
    }
    this.source?.disconnect();
    this.source = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }

  private prepareContext(): Promise<AudioContext> {
    this.ready ??= (async () => {
      if (typeof AudioContext === 'undefined') throw new Error('Web Audio is not available in this browser');
      const ctx = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE });
      if (!ctx.audioWorklet) {
        void ctx.close();
        throw new Error('Audio worklets need a secure context (https or localhost)');
      }
      await ctx.audioWorklet.addModule(new URL(CAPTURE_WORKLET_URL, document.baseURI).href);
      return ctx;
    })().catch((err: unknown) => {
      this.ready = undefined;
      throw err instanceof Error ? err : new Error(String(err));
    });
    return this.ready;
  }

  private pluginConfig() {
    const p = plugin();
    return {
      sampleRate: p.SAMPLERATE.CD_AUDIO_44100Hz,
      bufferSize: CAPTURE_BUFFER_SIZE,
      channels: p.CHANNELS.MONO,
      format: p.FORMAT.PCM_16BIT,
      audioSourceType: p.AUDIOSOURCE_TYPE.DEFAULT,
      normalize: false,
      streamToWebAudio: false,
    };
  }

  private listenToPlugin(): void {
    if (this.nativeListening) return;
    this.nativeListening = true;
    // The plugin's capture failed on the way: no chunk will come any more.
    window.addEventListener('audioinputerror', () => this.zone.run(() => this.lost()));
    window.addEventListener('audioinput', (event: Event) => {
      const data = (event as AudioInputEvent).data;
      if (Array.isArray(data)) {
        const chunk = toInt16LE(data);
        this.zone.run(() => this.deliver(chunk));
      }
    });
  }
}
