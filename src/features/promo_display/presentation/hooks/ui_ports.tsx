import { createContext, type ReactNode, useContext } from 'react';
import type { AppLifecyclePort } from '../../../../platform/app_lifecycle';
import type { GamepadPort } from '../../../../platform/gamepad';
import type { MediaPlaybackPort } from '../../../../platform/media_playback';
import type { SocketBannerLevel } from '../../../../core/enums/socket_banner_level';
import type { SocketConnectionState } from '../../../../core/enums/socket_connection_state';
import type { PlaybackBoundary } from '../../../../core/services/playback_boundary';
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
}

const UiPortsContext = createContext<UiPorts | null>(null);

export function UiPortsProvider({ ports, children }: { ports: UiPorts; children: ReactNode }) {
  return <UiPortsContext.Provider value={ports}>{children}</UiPortsContext.Provider>;
}

export function useUiPorts(): UiPorts {
  const ports = useContext(UiPortsContext);
  if (!ports) throw new Error('The screens need a UiPortsProvider above them');
  return ports;
}
