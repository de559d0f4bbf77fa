/*
 * Mounts the promo page on mostly inert ports and puts two measuring functions on `window`. One
 * takes a status answer as text through parsing, the device model and a shared state holder until
 * the page has painted it. The other asks the data source for a status from a given API address
 * and records heap growth and how the call ended. Both run their work inside the same main-thread
 * gap meter.
 */
import { createRoot } from 'react-dom/client';
import { SocketBannerLevel } from '../../src/core/enums/socket_banner_level';
import { SocketConnectionState } from '../../src/core/enums/socket_connection_state';
import { APIService } from '../../src/core/services/api_service';
import { PlaybackResume } from '../../src/core/services/playback_resume';
import { Cubit } from '../../src/core/state/cubit';
import { PlaybackBoundary } from '../../src/core/services/playback_boundary';
import { ValueNotifier } from '../../src/core/state/value_notifier';
import { realTimers } from '../../src/core/utils/timers';
import { type UiPorts } from '../../src/features/promo_display/presentation/hooks/ui_ports';
import { UiPortsProvider } from '../../src/features/promo_display/presentation/hooks/ui_ports_provider';
import { PromoDisplayRemoteDataSource } from '../../src/features/promo_display/data/datasources/promo_display_remote_data_source';
import { DeviceStatusModel } from '../../src/features/promo_display/data/models/device_status_model';
import { PromoDisplayPhase } from '../../src/features/promo_display/presentation/cubit/promo_display_phase';
import { PromoDisplayState } from '../../src/features/promo_display/presentation/cubit/promo_display_state';
import { PromoDisplayCubitProvider } from '../../src/features/promo_display/presentation/pages/promo_display_cubit_provider';
import { PromoDisplayPage } from '../../src/features/promo_display/presentation/pages/promo_display_page';
import { browserMediaPlayback } from '../../src/platform/media_playback';
import '../../src/styles';

export interface ScreenRun {
  /** The longest main-thread task from the status answer's text to the screen painted. */
  longestTaskMs: number;
  /**
   * Wall time of the whole measured call, including the 300 ms tail that `longestTaskDuring` waits
   * out.
   */
  ms: number;
}

export interface AnswerRun {
  /**
   * NaN where the browser has no `performance.memory`.
   */
  heapGrowthBytes: number;
  longestTaskMs: number;
  /**
   * 'none' when the status call resolved, otherwise the error's message.
   */
  failure: string;
}

declare global {
  interface Window {
    benchScreen(answerText: string, phase: 'unpaired' | 'paired'): Promise<ScreenRun>;
    benchAnswer(apiUrl: string): Promise<AnswerRun>;
  }
  interface Performance {
    memory?: { usedJSHeapSize: number };
  }
}

/**
 * `set` hands a complete state straight to `emit`, so the bench picks the screen without a pairing
 * flow behind it.
 */
class StateHolder extends Cubit<PromoDisplayState> {
  readonly retryDownload = (): Promise<void> => Promise.resolve();
  constructor() {
    super(new PromoDisplayState());
  }
  set(state: PromoDisplayState): void {
    this.emit(state);
  }
}

const ports: UiPorts = {
  media: { ...browserMediaPlayback, readFile: () => Promise.reject(new Error('no files here')) },
  gamepad: { isButtonAPressed: () => false },
  timers: realTimers,
  // Always in the foreground: only the screens' text work is measured here.
  appLifecycle: { inBackground: false, onResumed: () => () => undefined, onPaused: () => () => undefined },
  connectionState: new ValueNotifier<SocketConnectionState>(SocketConnectionState.live),
  bannerLevel: new ValueNotifier<SocketBannerLevel>(SocketBannerLevel.none),
  isConnected: new ValueNotifier(true),
  playbackBoundary: new PlaybackBoundary(),
  playbackResume: new PlaybackResume({ read: () => null, write: () => undefined }),
};

/**
 * The page and `benchScreen` must share this one instance, or a state set by the bench would not
 * reach the screen.
 */
const holder = new StateHolder();
createRoot(document.getElementById('root') as HTMLElement).render(
  <UiPortsProvider ports={ports}>
    <PromoDisplayCubitProvider cubit={holder}>
      <PromoDisplayPage />
    </PromoDisplayCubitProvider>
  </UiPortsProvider>,
);

const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The longest the main thread was held while `work` ran and a little after it: the widest gap
 * between the turns of a task loop, so layout and paint count as well as script. (Headless
 * Chromium reports no long-task entries.)
 */
async function longestTaskDuring(work: () => Promise<void>): Promise<number> {
  // Each message arrives as a task of its own, without the minimum delay browsers put on nested
  // timers. Turns at 0, 1 and 51 ms give a longest gap of 50.
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  await work();
  // Keeps the loop turning after `work` settles, so layout and paint it left behind still widen a
  // gap.
  await new Promise((resolve) => setTimeout(resolve, 300));
  running = false;
  channel.port1.close();
  return longest;
}

// From the status answer as the client decodes it to the screen that shows it, painted.
window.benchScreen = async (answerText, phase) => {
  // Back to the initial state first, so that every run measures a change from the same screen.
  holder.set(new PromoDisplayState());
  await frame();
  await frame();
  const started = performance.now();
  const longestTaskMs = await longestTaskDuring(async () => {
    const answer = JSON.parse(answerText) as { result: Record<string, unknown> };
    const device = DeviceStatusModel.fromMap(answer.result);
    holder.set(
      new PromoDisplayState().copyWith({
        phase: phase === 'unpaired' ? PromoDisplayPhase.unpaired : PromoDisplayPhase.paired,
        code: device.code,
        deviceName: device.name,
        branchName: device.branchName,
      }),
    );
    // A frame callback runs before that frame is painted; the second one therefore comes after the
    // first frame's paint.
    await frame();
    await frame();
  });
  return { longestTaskMs, ms: performance.now() - started };
};

/**
 * NaN passes through `Math.max` and the subtraction, so a missing heap figure shows as NaN and not
 * as zero growth.
 */
const heap = (): number => performance.memory?.usedJSHeapSize ?? Number.NaN;

window.benchAnswer = async (apiUrl) => {
  const api = new APIService({ apiUrl: () => apiUrl, deviceId: () => Promise.resolve('bench-device') });
  const source = new PromoDisplayRemoteDataSource(api);
  const before = heap();
  let peak = before;
  // The timer cannot fire while a long task holds the thread, which is why the heap is read once
  // more at the end.
  const sampler = setInterval(() => (peak = Math.max(peak, heap())), 5);
  let failure = 'none';
  const longestTaskMs = await longestTaskDuring(async () => {
    // Caught inside the work, so a rejected answer still yields its timing and heap figures.
    try {
      await source.getStatus('bench-token');
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
  });
  clearInterval(sampler);
  return { heapGrowthBytes: Math.max(peak, heap()) - before, longestTaskMs, failure };
};
