import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppColor } from '../../../../core/colors/app_color';
import { AppLogger } from '../../../../core/services/app_logger';
import { useDisplayMetrics } from '../hooks/use_display_metrics';
import { useUiPorts } from '../hooks/ui_ports';
import { brandGradient } from './brand_gradient';
import { slideDecodeWidth } from './slide_decode_width';
import { SlideImageCache } from './slide_image_cache';
import { type SlideItem, SlideshowSchedule, slideKey } from './slideshow_schedule';

export const SLIDE_FADE_MS = 600;

interface Layer {
  key: string;
  item: SlideItem;
  phase: 'shown' | 'entering' | 'leaving';
  /** The canvas it is drawn on; canvases outlive their slides. */
  slot: number;
}

/** The layers after the shown item became `item`: a new identity fades in over the old one. */
function nextLayers(layers: readonly Layer[], item: SlideItem | undefined): readonly Layer[] {
  if (!item) return layers.length === 0 ? layers : [];
  const key = slideKey(item);
  const top = layers.at(-1);
  if (top?.key === key && top.phase !== 'leaving') {
    return top.item === item ? layers : [...layers.slice(0, -1), { ...top, item }];
  }
  const leaving = layers
    .filter((layer) => layer.key !== key)
    .map((layer) => (layer.phase === 'leaving' ? layer : { ...layer, phase: 'leaving' as const }));
  // A slide still fading out comes back on its own canvas, with its picture.
  const slot = layers.find((layer) => layer.key === key)?.slot ?? freeSlot(leaving);
  return [...leaving, { key, item, phase: leaving.length > 0 ? 'entering' : 'shown', slot }];
}

function freeSlot(layers: readonly Layer[]): number {
  let slot = 0;
  while (layers.some((layer) => layer.slot === slot)) slot += 1;
  return slot;
}

/**
 * The images of a promo, one after another, each for its own time, cross-fading, forever. Until its
 * first picture is drawn the brand background shows, as it did while the page loaded. After the page
 * reloaded itself on a new build, it starts at the slide that was due then, fading it in.
 */
export function ImageSlideshowPlayer({
  media,
  imageDuration,
}: {
  media: readonly SlideItem[];
  imageDuration: number;
}) {
  const ports = useUiPorts();
  const decodeWidth = slideDecodeWidth(useDisplayMetrics());
  const [cache] = useState(() => new SlideImageCache(ports.media));
  const [{ schedule, resumed }] = useState(() => {
    const slide = ports.playbackResume.take();
    const at = slide === null ? -1 : media.findIndex((item) => slideKey(item) === slide);
    return { schedule: new SlideshowSchedule(media, imageDuration, ports.timers, at), resumed: at >= 0 };
  });
  const index = useSyncExternalStore(schedule.subscribe, () => schedule.index);
  const [pictureShown, setPictureShown] = useState(false);
  const onShown = useCallback(() => setPictureShown(true), []);

  useEffect(
    () =>
      schedule.onPrecache((item) => {
        if (item.localPath != null) cache.preload(item.localPath, decodeWidth);
      }),
    [schedule, cache, decodeWidth],
  );
  useLayoutEffect(() => schedule.update(media, imageDuration), [schedule, media, imageDuration]);
  useEffect(() => {
    schedule.start();
    return () => schedule.stop();
  }, [schedule]);
  useEffect(() => () => cache.clear(), [cache]);
  const onUnshowable = useCallback(
    (slide: SlideItem, error: unknown) => {
      if (!schedule.markUnshowable(slide)) return;
      AppLogger.critical(
        'Promo image could not be shown',
        error,
        'promo-image-unshowable',
        'PLAYER',
        error instanceof Error ? error.stack : undefined,
        { path: slide.localPath ?? '' },
      );
    },
    [schedule],
  );

  // Until the schedule has seen a new list, its index belongs to the old one.
  const current = schedule.media === media && schedule.imageDuration === imageDuration ? index : 0;
  const item = media.length === 0 ? undefined : media[Math.min(Math.max(current, 0), media.length - 1)];
  const shownKey = item ? slideKey(item) : null;
  // A new slide is a moment where the picture changes anyway (a new build may take over there).
  useEffect(() => ports.playbackBoundary.mark(shownKey), [ports, index, shownKey]);

  const [layers, setLayers] = useState<readonly Layer[]>(() =>
    nextLayers([], item).map((layer) => (resumed ? { ...layer, phase: 'entering' as const } : layer)),
  );
  const wanted = nextLayers(layers, item);
  if (wanted !== layers) setLayers(wanted);
  // A canvas already on the page brings its next picture to the screen sooner than a new one, so a
  // canvas whose slide has gone stays, empty and below the others, for the next slide.
  const slotsUsed = Math.max(0, ...layers.map((layer) => layer.slot + 1));
  const [slotCount, setSlotCount] = useState(slotsUsed);
  if (slotsUsed > slotCount) setSlotCount(slotsUsed);
  const idleSlots = Array.from({ length: slotCount }, (_, slot) => slot).filter(
    (slot) => !layers.some((layer) => layer.slot === slot),
  );

  const fading = layers.some((layer) => layer.phase !== 'shown');
  useEffect(() => {
    if (!fading) return undefined;
    const handle = ports.timers.setTimeout(() => {
      setLayers((now) =>
        now
          .filter((layer) => layer.phase !== 'leaving')
          .map((layer) => ({ ...layer, phase: 'shown' as const })),
      );
    }, SLIDE_FADE_MS);
    return () => ports.timers.clearTimeout(handle);
  }, [fading, layers, ports.timers]);

  return (
    <div
      data-testid="image-slideshow"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: pictureShown ? AppColor.displayBackgroundColor.toCss() : brandGradient(),
      }}
    >
      {/* One list, so a canvas keeps its element as its slot goes idle and comes back. */}
      {[
        ...idleSlots.map((slot) => ({ slot, layer: null })),
        ...layers.map((layer) => ({ slot: layer.slot, layer })),
      ].map(({ slot, layer }) => (
        <div
          key={slot}
          data-slide={layer?.key}
          data-fade={layer?.phase}
          style={{
            position: 'absolute',
            inset: 0,
            animation:
              layer?.phase === 'entering'
                ? `kv-fade-in ${SLIDE_FADE_MS}ms linear`
                : layer?.phase === 'leaving'
                  ? `kv-fade-out ${SLIDE_FADE_MS}ms linear forwards`
                  : undefined,
          }}
        >
          <SlidePicture
            item={layer?.item ?? null}
            decodeWidth={decodeWidth}
            cache={cache}
            onShown={onShown}
            onUnshowable={onUnshowable}
          />
        </div>
      ))}
    </div>
  );
}

/**
 * One slide's picture on a canvas that takes the decoded bitmap over. Until a new decode (another
 * file, another screen size) is ready, the canvas keeps showing the previous picture. A drawn
 * picture is told to `onShown`; one that cannot be decoded leaves the canvas empty and is handed to
 * `onUnshowable`. Without an item (or a file) the canvas is emptied before the screen is drawn again.
 */
function SlidePicture({
  item,
  decodeWidth,
  cache,
  onShown,
  onUnshowable,
}: {
  item: SlideItem | null;
  decodeWidth: number;
  cache: SlideImageCache;
  onShown: () => void;
  onUnshowable: (item: SlideItem, error: unknown) => void;
}) {
  const path = item?.localPath ?? null;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The decode below belongs to the file, not to the record that named it.
  const itemRef = useRef(item);
  useLayoutEffect(() => {
    itemRef.current = item;
  });
  // Which file's picture the canvas holds, so tests and tools can tell a slide is on screen.
  const [shownPath, setShownPath] = useState<string | null>(null);
  // An emptied canvas holds no picture, not even when its next slide names the same file.
  if (path === null && shownPath !== null) setShownPath(null);

  useLayoutEffect(() => {
    if (path === null) canvasRef.current?.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  }, [path]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (path === null) return undefined;
    let cancelled = false;
    cache.take(path, decodeWidth).then(
      (bitmap) => {
        const context = cancelled ? null : canvas?.getContext('bitmaprenderer');
        if (!canvas || !context) {
          bitmap.close();
          return;
        }
        // The canvas is drawn, and fitted to cover, at its own size: make that the picture's.
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        context.transferFromImageBitmap(bitmap);
        setShownPath(path);
        onShown();
      },
      (error: unknown) => {
        if (cancelled) return;
        canvas?.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
        setShownPath(null);
        if (itemRef.current) onUnshowable(itemRef.current, error);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [path, decodeWidth, cache, onShown, onUnshowable]);

  // The canvas holds the only copy of the picture; let go of it as soon as the slide is gone.
  useEffect(() => {
    const canvas = canvasRef.current;
    return () => canvas?.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  }, []);

  return (
    <canvas
      ref={canvasRef}
      data-loaded={path !== null && shownPath === path}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
