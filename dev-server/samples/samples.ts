import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MediaLibrary } from '../media_library';
import type { StateStore } from '../state_store';
import { sampleSlide } from './sample_images';
import { recordSampleClip } from './sample_video';

export interface SampleOptions {
  /** Where made samples are kept between runs (and shared by servers started in tests). */
  cacheDir?: string;
  makeClip?: () => Promise<Buffer>;
}

export const SLIDESHOW_NAME = 'Sample slideshow';
export const VIDEO_NAME = 'Sample video';
export const SLIDE_FILES = ['sample_slide_1.png', 'sample_slide_2.png', 'sample_slide_3.png'] as const;
export const CLIP_FILE = 'sample_video.webm';

// Bump when the look of the samples changes, so caches made by older code are not reused.
const CACHE_VERSION = 'v1';
const SLIDE_HUES = [210, 330, 140];

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

/** Puts `file` into the media folder, making it once into the cache when it is not there. */
async function provide(
  library: MediaLibrary,
  cacheDir: string,
  file: string,
  make: () => Promise<Buffer>,
): Promise<void> {
  const target = join(library.dir, file);
  if (await exists(target)) return;
  const cached = join(cacheDir, file);
  if (!(await exists(cached))) {
    // Written aside and renamed, so servers starting side by side never read half a file.
    const temporary = `${cached}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temporary, await make());
    await rename(temporary, cached);
  }
  await copyFile(cached, target);
}

/**
 * With the project's other caches, not in the system's temporary folder: it outlives every start and
 * test run on purpose (the clip takes seconds to record), and goes with node_modules.
 */
export const DEFAULT_SAMPLES_CACHE_DIR = fileURLToPath(
  new URL(`../../node_modules/.cache/korvel-dev-server-samples-${CACHE_VERSION}`, import.meta.url),
);

/** Makes "Sample slideshow" and "Sample video" unless promos of those names exist already. */
export async function installSamples(
  library: MediaLibrary,
  store: StateStore,
  options: SampleOptions,
  log: (line: string) => void,
): Promise<void> {
  const cacheDir = options.cacheDir ?? DEFAULT_SAMPLES_CACHE_DIR;
  await mkdir(cacheDir, { recursive: true });
  const named = (name: string): boolean => store.promos().some((promo) => promo.name === name);

  if (!named(SLIDESHOW_NAME)) {
    for (const [index, file] of SLIDE_FILES.entries()) {
      await provide(library, cacheDir, file, () =>
        Promise.resolve(sampleSlide(String(index + 1), SLIDE_HUES[index] ?? 0)),
      );
    }
    await addPromo(library, store, SLIDESHOW_NAME, 'IMAGE', SLIDE_FILES);
  }
  if (!named(VIDEO_NAME)) {
    try {
      await provide(library, cacheDir, CLIP_FILE, options.makeClip ?? (() => recordSampleClip()));
      await addPromo(library, store, VIDEO_NAME, 'VIDEO', [CLIP_FILE]);
    } catch (error) {
      log(
        `dev server: could not make the sample video, so "${VIDEO_NAME}" is left out ` +
          `(${error instanceof Error ? error.message : String(error)})`,
      );
    }
  }
}

async function addPromo(
  library: MediaLibrary,
  store: StateStore,
  name: string,
  type: 'IMAGE' | 'VIDEO',
  files: readonly string[],
): Promise<void> {
  const media = [];
  for (const file of files) {
    const described = await library.describe(file);
    if (!described) throw new Error(`sample ${file} is missing from ${library.dir}`);
    media.push({
      file,
      type: described.type,
      checksum: described.checksum,
      size: described.size,
      duration: null,
    });
  }
  store.addPromo({ name, type, imageDuration: 8, media });
}
