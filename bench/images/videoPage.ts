// Runs inside the browser: makes a phone-like 1080p clip with sound and compresses it with the
// app's own video optimisation (web build of the video compressor).
import {
  ALL_FORMATS,
  AudioBufferSource,
  BlobSource,
  BufferTarget,
  CanvasSource,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  VideoSampleSink,
} from 'mediabunny';

import { optimizeVideo } from '@/uploads/optimize';

/**
 * `ms` covers the noise tile, the drawing and the encoding together; width, height and seconds
 * echo the request and are not measured from the file.
 */
type ClipInfo = { bytes: number; ms: number; width: number; height: number; seconds: number; audio: boolean };
/**
 * Width, height, audio and seconds are read back from the output file here, so they show what the
 * optimisation produced.
 */
type RunResult = {
  ms: number;
  decodeMs: number;
  sourceBytes: number;
  outputBytes: number;
  compressed: boolean;
  width: number;
  height: number;
  audio: boolean;
  seconds: number;
};

const FPS = 30;
/**
 * makeClip fills this and compressOnce reads it, so makeClip has to finish first; a second
 * makeClip replaces the earlier clip.
 */
let clip: Blob | null = null;

/**
 * Without a `benchPhase` hook on window this resolves at once, so the page also runs without a
 * host that listens.
 */
function phase(name: 'optimize' | 'idle'): Promise<void> {
  const report = (window as unknown as { benchPhase?: (name: string) => Promise<void> }).benchPhase;
  return report ? report(name) : Promise.resolve();
}

// A moving street-like scene with sensor noise, so that the encoder has real detail to spend bits on.
function drawFrame(ctx: CanvasRenderingContext2D, noise: HTMLCanvasElement, frame: number, width: number, height: number) {
  const t = frame / FPS;
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, `hsl(${(200 + t * 3) % 360}, 45%, 70%)`);
  sky.addColorStop(1, `hsl(${(30 + t * 2) % 360}, 35%, 30%)`);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 40; i += 1) {
    // Each ellipse moves at its own 60 + 7i pixels per second and wraps around. At width 1920 the
    // remainder stays below 2320, so x runs from -200 to 2120 and the jump back happens mostly out
    // of sight.
    const x = ((i * 211 + t * (60 + i * 7)) % (width + 400)) - 200;
    const y = (i * 97) % height;
    ctx.fillStyle = `hsla(${(i * 37) % 360}, 55%, ${30 + (i % 5) * 10}%, 0.7)`;
    ctx.beginPath();
    ctx.ellipse(x, y, 60 + (i % 7) * 25, 40 + (i % 3) * 30, (t + i) % Math.PI, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 0.08;
  // The offsets stay within 0 to 255, which is why the tile is 256 pixels larger each way: it
  // covers the canvas at every shift. Frame 7 gives 259 % 256 = 3 and 371 % 256 = 115.
  ctx.drawImage(noise, -((frame * 37) % 256), -((frame * 53) % 256));
  ctx.globalAlpha = 1;
}

function noiseTile(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width + 256;
  canvas.height = height + 256;
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(canvas.width, canvas.height);
  // A fixed seed gives the same noise in each run. It must not be zero, because the xorshift steps
  // below would then yield only zeros.
  let seed = 0x9e3779b9;
  for (let p = 0; p < image.data.length; p += 4) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    const v = (seed >>> 0) % 256;
    image.data[p] = v;
    image.data[p + 1] = v;
    image.data[p + 2] = v;
    image.data[p + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}

// A chord with a slow tremolo, in one-second buffers.
function tone(context: OfflineAudioContext | AudioContext, second: number): AudioBuffer {
  const rate = 48_000;
  const buffer = context.createBuffer(2, rate, rate);
  for (let c = 0; c < 2; c += 1) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < rate; i += 1) {
      // Time counts from the start of the clip, so the tremolo carries on across buffers: its
      // period is two seconds, and it swells to 1.0 in second 0 and sinks to 0.2 in second 1.
      const t = second + i / rate;
      data[i] = 0.2 * Math.sin(2 * Math.PI * (220 + c * 110) * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 0.5 * t));
    }
  }
  return buffer;
}

async function makeClip(seconds: number, width: number, height: number, bitrate: number): Promise<ClipInfo> {
  const started = performance.now();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const noise = noiseTile(width, height);
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const video = new CanvasSource(canvas, { codec: 'avc', quality: new Quality({ bitrate, bitrateMode: 'constant' }) });
  // This browser has no AAC encoder; Opus in MP4 is what it can record.
  const audio = new AudioBufferSource({ codec: 'opus', quality: new Quality({ bitrate: 128_000 }) });
  output.addVideoTrack(video, { frameRate: FPS });
  output.addAudioTrack(audio);
  await output.start();
  // Only a factory for AudioBuffers; it is never rendered.
  const audioContext = new OfflineAudioContext(2, 48_000, 48_000);
  for (let frame = 0; frame < seconds * FPS; frame += 1) {
    drawFrame(ctx, noise, frame, width, height);
    await video.add(frame / FPS, 1 / FPS);
    if (frame % FPS === 0) await audio.add(tone(audioContext, frame / FPS));
  }
  await output.finalize();
  // The target's buffer is filled by finalize, so it can't be read earlier.
  clip = new Blob([target.buffer!], { type: 'video/mp4' });
  return { bytes: clip.size, ms: performance.now() - started, width, height, seconds, audio: true };
}

async function describe(blob: Blob) {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    const sound = await input.getPrimaryAudioTrack();
    // The duration is awaited inside this object, so the reading is done before the finally block
    // disposes the input.
    return {
      width: track?.displayWidth ?? 0,
      height: track?.displayHeight ?? 0,
      audio: sound !== null,
      seconds: await input.computeDuration(),
    };
  } finally {
    input.dispose();
  }
}

// Baseline of the same run: decoding every frame of the clip, without encoding anything.
async function decodeAll(blob: Blob): Promise<number> {
  const started = performance.now();
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    // Each decoded frame is closed at once, as open samples hold on to frame memory and can stall
    // the decoder.
    for await (const sample of new VideoSampleSink(track!).samples()) sample.close();
  } finally {
    input.dispose();
  }
  return performance.now() - started;
}

async function compressOnce(): Promise<RunResult> {
  if (!clip) throw new Error('No clip made yet');
  const uri = URL.createObjectURL(clip);
  const decodeMs = await decodeAll(clip);
  await phase('optimize');
  const started = performance.now();
  const prepared = await optimizeVideo({ uri, name: 'jizda.mov', mimeType: 'video/mp4', kind: 'video', size: clip.size });
  // Taken before the idle report, so the time spent in the hook doesn't count.
  const ms = performance.now() - started;
  await phase('idle');
  const output = await (await fetch(prepared.uri)).blob();
  const info = await describe(output);
  // An unchanged uri means the source came back as it was; it is then released once, by the next
  // line.
  if (prepared.uri !== uri) URL.revokeObjectURL(prepared.uri);
  URL.revokeObjectURL(uri);
  return { ms, decodeMs, sourceBytes: clip.size, outputBytes: output.size, compressed: prepared.uri !== uri, ...info };
}

(window as unknown as Record<string, unknown>).makeClip = makeClip;
(window as unknown as Record<string, unknown>).compressOnce = compressOnce;
