/*
 * Connects a `VideoLoop` to React: the path and the app's lifecycle events go in, and the snapshot
 * that comes out decides what is rendered. The loop owns the controllers and releases them; a
 * surface merely attaches a controller's element to the page and detaches it.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppColor } from '../../../../core/colors/app_color';
import { BrandBackground } from './brand_background';
import { useUiPorts } from '../hooks/ui_ports';
import type { VideoController } from './video_controller';
import { VideoLoop } from './video_loop';

/** One cached video, looping with sound, covering the screen. */
export function VideoLoopPlayer({ path }: { path: string }) {
  const { media, appLifecycle, timers } = useUiPorts();
  // Built once per mounted player; ports that change later are not picked up.
  const [loop] = useState(() => new VideoLoop(media, timers));
  const snapshot = useSyncExternalStore(loop.subscribe, loop.snapshot);

  useEffect(() => loop.setPath(path), [loop, path]);
  useEffect(() => {
    // A player mounted in the background gets no pause event for it, so the state is read once
    // here.
    if (appLifecycle.inBackground) loop.pause();
    const stopPaused = appLifecycle.onPaused(() => loop.pause());
    const stopResumed = appLifecycle.onResumed(() => loop.resume());
    return () => {
      stopPaused();
      stopResumed();
    };
  }, [loop, appLifecycle]);
  useEffect(() => () => loop.dispose(), [loop]);

  // Surfaces are keyed by controller id, since a restarted run has the same path as the one it
  // replaces and both are alive for a while.
  return (
    <div
      data-testid="video-loop"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        backgroundColor: AppColor.displayBackgroundColor.toCss(),
      }}
    >
      {snapshot.alive.map((controller) => (
        <VideoSurface
          key={controller.id}
          controller={controller}
          visible={controller === snapshot.current && snapshot.ready}
        />
      ))}
      {snapshot.failed && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <BrandBackground />
        </div>
      )}
    </div>
  );
}

/**
 * Puts a controller's element on screen. Controllers that are on their way out stay in the page,
 * hidden, because a video taken out of the page stops playing.
 */
function VideoSurface({ controller, visible }: { controller: VideoController; visible: boolean }) {
  const { playbackBoundary } = useUiPorts();
  const hostRef = useRef<HTMLDivElement>(null);
  // The element is made outside React, so it is attached by hand, before the browser paints.
  useLayoutEffect(() => {
    const host = hostRef.current;
    const element = controller.element;
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    host?.appendChild(element);
    // The loop starting again is a moment where the picture changes anyway.
    let last = element.currentTime;
    // Positions 0.1, 0.35, 0.05 give one mark, at the third.
    const onTime = () => {
      if (element.currentTime < last) playbackBoundary.mark();
      last = element.currentTime;
    };
    element.addEventListener('timeupdate', onTime);
    return () => {
      element.removeEventListener('timeupdate', onTime);
      element.remove();
    };
  }, [controller, playbackBoundary]);
  return (
    <div
      ref={hostRef}
      data-video={controller.path}
      data-visible={visible}
      style={{ position: 'absolute', inset: 0, visibility: visible ? 'visible' : 'hidden' }}
    />
  );
}
