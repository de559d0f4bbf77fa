import { createContext, useContext } from 'react';
import type { AppLifecyclePort } from '../../../../platform/app_lifecycle';
import type { GamepadPort } from '../../../../platform/gamepad';
import type { MediaPlaybackPort } from '../../../../platform/media_playback';
import type { SocketBannerLevel } from '../../../../core/enums/socket_banner_level';
import type { SocketConnectionState } from '../../../../core/enums/socket_connection_state';
import type { PlaybackBoundary } from '../../../../core/services/playback_boundary';
import type { PlaybackResume } from '../../../../core/services/playback_resume';
import type { ValueNotifier } from '../../../../core/state/value_notifier';
import type { Timers } from '../../../../core/utils/timers';

export interface MediaPort extends MediaPlaybackPort {
  /** A cached file by its local path. */
  readFile: (path: string) => Promise<Blob>;
}

/** Everything the screens take from outside themselves: the composition root hands in the real ones. */
export interface UiPorts {
  media: MediaPort;
  gamepad: GamepadPort;
  timers: Timers;
  /** When the app goes to the background and comes back. */
  appLifecycle: AppLifecyclePort;
  connectionState: ValueNotifier<SocketConnectionState>;
  bannerLevel: ValueNotifier<SocketBannerLevel>;
  isConnected: ValueNotifier<boolean>;
  /** Where the players mark a new slide or a video's loop. */
  playbackBoundary: Pick<PlaybackBoundary, 'mark'>;
  /** Where a slideshow starts after the page reloaded itself on a new build. */
  playbackResume: Pick<PlaybackResume, 'take'>;
}

export const UiPortsContext = createContext<UiPorts | null>(null);

export function useUiPorts(): UiPorts {
  const ports = useContext(UiPortsContext);
  if (!ports) throw new Error('The screens need a UiPortsProvider above them');
  return ports;
}
