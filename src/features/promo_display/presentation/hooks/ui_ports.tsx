import { createContext, type ReactNode, useContext } from 'react';
import type { AppLifecyclePort } from '../../../../platform/app_lifecycle';
import { browserGamepad, type GamepadPort } from '../../../../platform/gamepad';
import { browserMediaPlayback, type MediaPlaybackPort } from '../../../../platform/media_playback';
import { platform } from '../../../../platform/platform';
import type { SocketBannerLevel } from '../../../../core/enums/socket_banner_level';
import type { SocketConnectionState } from '../../../../core/enums/socket_connection_state';
import { InternetConnectionStatusService } from '../../../../core/services/connection_service';
import { PlaybackResume } from '../../../../core/services/playback_resume';
import { SocketService } from '../../../../core/services/socket_service';
import type { ValueNotifier } from '../../../../core/state/value_notifier';
import { realTimers, type Timers } from '../../../../core/utils/timers';

export interface MediaPort extends MediaPlaybackPort {
  /** A cached file by its local path. */
  readFile: (path: string) => Promise<Blob>;
}

/** Everything the screens take from outside themselves; tests hand in their own. */
export interface UiPorts {
  media: MediaPort;
  gamepad: GamepadPort;
  timers: Timers;
  /** When the app goes to the background and comes back. */
  appLifecycle: AppLifecyclePort;
  connectionState: ValueNotifier<SocketConnectionState>;
  bannerLevel: ValueNotifier<SocketBannerLevel>;
  isConnected: ValueNotifier<boolean>;
  /** Where a slideshow starts after the page reloaded itself on a new build. */
  playbackResume: PlaybackResume;
}

let defaults: UiPorts | null = null;

/** The real ports: the shared services' notifiers, the platform's files, the browser's media. */
export function defaultUiPorts(): UiPorts {
  return (defaults ??= {
    media: { ...browserMediaPlayback, readFile: (path) => platform().fileSystem.readBlob(path) },
    gamepad: browserGamepad,
    timers: realTimers,
    appLifecycle: platform().appLifecycle,
    connectionState: SocketService.shared.connectionState,
    bannerLevel: SocketService.shared.bannerLevel,
    isConnected: InternetConnectionStatusService.shared.isConnected,
    playbackResume: new PlaybackResume(platform().sessionStore),
  });
}

const UiPortsContext = createContext<UiPorts | null>(null);

export function UiPortsProvider({ ports, children }: { ports: UiPorts; children: ReactNode }) {
  return <UiPortsContext.Provider value={ports}>{children}</UiPortsContext.Provider>;
}

export function useUiPorts(): UiPorts {
  return useContext(UiPortsContext) ?? defaultUiPorts();
}
