import wifiOffIcon from '../../../../assets/icons/wifi_off.svg';
import { AppColor } from '../../../../core/colors/app_color';
import { SocketBannerLevel } from '../../../../core/enums/socket_banner_level';
import { DisplayScale } from '../../../../core/utils/display_scale';
import { useUiPorts } from '../hooks/ui_ports';
import { useValueNotifier } from '../hooks/use_value_notifier';

export const offlineLabel = 'Offline. Promo updates will arrive when the connection is back.';

/**
 * A badge in the bottom-right corner while the device is offline or the live channel has been down
 * long enough to be called stale; a short reconnect alone shows nothing.
 */
export function OfflineIndicator() {
  const ports = useUiPorts();
  const connected = useValueNotifier(ports.isConnected);
  const bannerLevel = useValueNotifier(ports.bannerLevel);
  if (connected && bannerLevel !== SocketBannerLevel.stale) return null;
  return (
    <div
      role="img"
      aria-label={offlineLabel}
      style={{
        position: 'absolute',
        right: DisplayScale.css(2),
        bottom: DisplayScale.css(2),
        padding: DisplayScale.css(1),
        borderRadius: '50%',
        backgroundColor: 'rgb(0 0 0 / 0.5)',
        lineHeight: 0,
      }}
    >
      <span
        style={{
          display: 'block',
          width: DisplayScale.css(3),
          height: DisplayScale.css(3),
          backgroundColor: AppColor.whiteTextColor.toCss(0.8),
          mask: `url("${wifiOffIcon}") center / contain no-repeat`,
        }}
      />
    </div>
  );
}
