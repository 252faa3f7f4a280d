// Runs inside the browser: makes 12-megapixel photos and re-encodes them with the app's
// own photo optimisation (web build of the image manipulator).
import { optimizePhoto } from '@/uploads/optimize';
import type { PhotoProfileName } from '@/uploads/photoRules';

type PhotoResult = {
  index: number;
  sourceBytes: number;
  outputBytes: number;
  width: number;
  height: number;
  ms: number;
};

// A busy, photo-like picture: soft gradients, shapes and sensor-style noise, so that JPEG
// has real work to do (a flat picture would compress to almost nothing).
async function makePhoto(index: number, width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  let seed = 0x9e3779b9 ^ (index * 7919);
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return ((seed >>> 0) % 1_000_000) / 1_000_000;
  };
  const sky = ctx.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, `hsl(${200 + index * 13}, 45%, 70%)`);
  sky.addColorStop(1, `hsl(${30 + index * 7}, 35%, 35%)`);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 400; i += 1) {
    ctx.fillStyle = `hsla(${Math.floor(random() * 360)}, ${30 + random() * 50}%, ${20 + random() * 60}%, ${0.2 + random() * 0.6})`;
    ctx.beginPath();
    ctx.ellipse(random() * width, random() * height, 20 + random() * 500, 20 + random() * 300, random() * Math.PI, 0, Math.PI * 2);
    ctx.fill();
  }
  const rows = 500;
  for (let top = 0; top < height; top += rows) {
    const band = ctx.getImageData(0, top, width, Math.min(rows, height - top));
    const data = band.data;
    for (let p = 0; p < data.length; p += 4) {
      const n = (random() - 0.5) * 36;
      data[p] += n;
      data[p + 1] += n;
      data[p + 2] += n;
    }
    ctx.putImageData(band, 0, top);
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
  canvas.width = 0;
  canvas.height = 0;
  if (!blob) throw new Error('Photo could not be generated');
  return blob;
}

// Tells the runner when the optimisation of a photo starts and ends, for its memory samples.
function phase(name: 'optimize' | 'idle'): Promise<void> {
  const report = (window as unknown as { benchPhase?: (name: string) => Promise<void> }).benchPhase;
  return report ? report(name) : Promise.resolve();
}

async function run(count: number, profile: PhotoProfileName, width: number, height: number): Promise<PhotoResult[]> {
  const results: PhotoResult[] = [];
  for (let index = 0; index < count; index += 1) {
    const source = await makePhoto(index, width, height);
    const uri = URL.createObjectURL(source);
    await phase('optimize');
    const started = performance.now();
    const optimized = await optimizePhoto(
      { uri, name: `bench-${index + 1}.jpg`, mimeType: 'image/jpeg', kind: 'photo', size: source.size, width, height },
      profile,
    );
    const ms = performance.now() - started;
    await phase('idle');
    results.push({
      index: index + 1,
      sourceBytes: source.size,
      outputBytes: optimized.size,
      width: optimized.width,
      height: optimized.height,
      ms,
    });
    URL.revokeObjectURL(uri);
    URL.revokeObjectURL(optimized.uri);
  }
  return results;
}

(window as unknown as { runBench: typeof run }).runBench = run;
