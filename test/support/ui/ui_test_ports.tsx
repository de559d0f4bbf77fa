/*
 * Gives component tests a set of ports, a way to render under them, and media made on the spot. A
 * test fills `files` and sets the notifiers on the object from testUiPorts, then hands that same
 * object to renderScreen, whose provider passes it down to the components. Blobs from makeImage or
 * makeVideo can go into `files`, where the media port's readFile looks them up by path. Object
 * URLs are real browser ones, and their creation and release are logged for assertions.
 */
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { SocketBannerLevel } from '../../../src/core/enums/socket_banner_level';
import { SocketConnectionState } from '../../../src/core/enums/socket_connection_state';
import { ValueNotifier } from '../../../src/core/state/value_notifier';
import { realTimers } from '../../../src/core/utils/timers';
import { type UiPorts } from '../../../src/features/promo_display/presentation/hooks/ui_ports';
import { UiPortsProvider } from '../../../src/features/promo_display/presentation/hooks/ui_ports_provider';
import { PlaybackBoundary } from '../../../src/core/services/playback_boundary';
import { PlaybackResume } from '../../../src/core/services/playback_resume';
import { FakeAppLifecycle } from '../platform/fake/fake_app_lifecycle';
import { FakeGamepad } from '../platform/fake/fake_gamepad';
import { FakeSessionStore } from '../platform/fake/fake_session_store';
import { browserMediaPlayback } from '../../../src/platform/media_playback';
import '../../../src/styles';

export { FakeGamepad } from '../platform/fake/fake_gamepad';

export interface TestUiPorts extends UiPorts {
  gamepad: FakeGamepad;
  appLifecycle: FakeAppLifecycle;
  connectionState: ValueNotifier<SocketConnectionState>;
  bannerLevel: ValueNotifier<SocketBannerLevel>;
  isConnected: ValueNotifier<boolean>;
  playbackBoundary: PlaybackBoundary;
  playbackResume: PlaybackResume;
  /** The tab's session as the slideshow's resume point sees it. */
  session: FakeSessionStore;
  /** The media cache as the players see it: local path to file. */
  files: Map<string, Blob>;
  /**
   * In order of creation; set against `revokedUrls`, it shows which URLs are still held.
   */
  createdUrls: string[];
  revokedUrls: string[];
}

/** Real browser decoding and video, with files, notifiers and the controller in the test's hands. */
export function testUiPorts(): TestUiPorts {
  const files = new Map<string, Blob>();
  const createdUrls: string[] = [];
  const revokedUrls: string[] = [];
  const session = new FakeSessionStore();
  return {
    media: {
      ...browserMediaPlayback,
      // The map is read at call time, so a file added after the ports were built is found too. An
      // unknown path rejects. These overrides must follow the spread, or the browser's own
      // functions would replace them.
      readFile: (path) => {
        const file = files.get(path);
        return file ? Promise.resolve(file) : Promise.reject(new Error(`No such file: ${path}`));
      },
      createObjectUrl: (file) => {
        const url = browserMediaPlayback.createObjectUrl(file);
        createdUrls.push(url);
        return url;
      },
      revokeObjectUrl: (url) => {
        revokedUrls.push(url);
        browserMediaPlayback.revokeObjectUrl(url);
      },
    },
    gamepad: new FakeGamepad(),
    timers: realTimers,
    appLifecycle: new FakeAppLifecycle(),
    connectionState: new ValueNotifier<SocketConnectionState>(SocketConnectionState.idle),
    bannerLevel: new ValueNotifier<SocketBannerLevel>(SocketBannerLevel.none),
    isConnected: new ValueNotifier(true),
    playbackBoundary: new PlaybackBoundary(),
    playbackResume: new PlaybackResume(session),
    session,
    files,
    createdUrls,
    revokedUrls,
  };
}

/** Renders into a full-window box, as the app's root does. */
export function renderScreen(ui: ReactNode, ports: UiPorts): RenderResult {
  const wrap = (node: ReactNode): ReactNode => (
    <UiPortsProvider ports={ports}>
      <div style={{ position: 'fixed', inset: 0 }}>{node}</div>
    </UiPortsProvider>
  );
  const result = render(wrap(ui));
  // The library's rerender replaces the whole tree, so the next node is wrapped again; without
  // that it would lose its ports and its box.
  return { ...result, rerender: (next: ReactNode) => result.rerender(wrap(next)) };
}

/** A picture of one colour, encoded by the browser. */
export async function makeImage(
  width: number,
  height: number,
  color: string,
  type = 'image/jpeg',
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2d context');
  context.fillStyle = color;
  context.fillRect(0, 0, width, height);
  // The quality counts only for lossy types such as the default JPEG; for PNG the browser ignores
  // it.
  return canvas.convertToBlob({ type, quality: 0.8 });
}

/** A short silent WebM clip recorded by the browser from a canvas; takes `ms` of real time to make. */
export async function makeVideo(ms = 400): Promise<Blob> {
  const host = render(<canvas width={64} height={36} />);
  const element = host.container.querySelector('canvas');
  const drawing = element?.getContext('2d');
  if (!element || !drawing) throw new Error('No 2d context');
  const recorder = new MediaRecorder(element.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  let frame = 0;
  const draw = (): void => {
    // Alternating the colour makes each redraw differ from the frame before it.
    drawing.fillStyle = frame++ % 2 === 0 ? '#0a0' : '#a00';
    drawing.fillRect(0, 0, 64, 36);
  };
  draw();
  // About 30 redraws a second, matching the capture rate: the default 400 ms gives roughly 12
  // frames.
  const timer = setInterval(draw, 33);
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  // start() got no timeslice, so the recorded data comes on stopping, in a dataavailable event
  // that fires before stop. Building the Blob without this wait could leave it empty.
  await stopped;
  clearInterval(timer);
  host.unmount();
  return new Blob(chunks, { type: 'video/webm' });
}
