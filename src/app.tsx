import { useLayoutEffect, useState } from 'react';
import { AppColor } from './core/colors/app_color';
import { AppInfoConstants } from './core/constants/app_info_constants';
import { UrlConstants } from './core/constants/url_constants';
import { AppLogger } from './core/services/app_logger';
import { AppTheme } from './core/themes/app_theme';
import { useDisplayMetrics } from './features/promo_display/presentation/hooks/use_display_metrics';
import { DiagnosticsOverlay } from './features/diagnostics/diagnostics_overlay';
import { PromoDisplayCubit } from './features/promo_display/presentation/cubit/promo_display_cubit';
import { UiPortsProvider } from './features/promo_display/presentation/hooks/ui_ports_provider';
import { PromoDisplayCubitProvider } from './features/promo_display/presentation/pages/promo_display_cubit_provider';
import { PromoDisplayPage } from './features/promo_display/presentation/pages/promo_display_page';
import type { AppContainer } from './injections/main_injection_container';
import './styles';

/**
 * Reports, once per start, a server URL that the environment file leaves empty or that is no
 * absolute URL of its kind. The app goes on.
 */
function checkServerUrls(): void {
  const missing = UrlConstants.unusable().map((url) => url.key);
  if (missing.length === 0) return;
  const keys = missing.join(', ');
  const error = new Error(`missing ${keys} in .env`);
  error.name = 'StateError';
  AppLogger.critical(
    `Missing server URL in .env: ${keys}`,
    error,
    'config-missing-url',
    'CONFIG',
    error.stack,
  );
}

/**
 * Starts the connectivity watch behind the offline badge and catches up whenever the app returns
 * to the foreground. A change of connectivity alone reconnects nothing: that is the live channel's
 * own work. Returns the function that removes the foreground listener.
 */
function handleNetwork(container: AppContainer, cubit: PromoDisplayCubit): () => void {
  const { connection, socket } = container.services;
  connection
    .startListenConnectionStatus()
    .catch((error: unknown) => AppLogger.warning('Connectivity watch could not start', 'DEVICE', error));
  return container.appLifecycle.onResumed(() => {
    socket.forceReconnectNow();
    container.screen
      .enableKeepAwake()
      .catch((error: unknown) =>
        AppLogger.warning('Keep-awake could not be turned on again', 'DEVICE', error),
      );
    void cubit.refresh();
  });
}

/** The root: starts the display controller and hands it, with what the screens read, to the one page. */
export function MyApp({ container }: { container: AppContainer }) {
  // The first lookup creates the controller and everything it depends on.
  const [cubit] = useState(() => container.registry.get(PromoDisplayCubit));
  const theme = AppTheme.appTheme(useDisplayMetrics());

  // Before the first paint, as a state's first initialisation: the cached promo's file checks start
  // while the browser lays out and paints the booting screen instead of after it.
  useLayoutEffect(() => {
    checkServerUrls();
    const removeListener = handleNetwork(container, cubit);
    void cubit.start();
    return () => {
      container.services.connection.stopListenConnectionStatus();
      removeListener();
    };
  }, [container, cubit]);

  return (
    <PromoDisplayCubitProvider cubit={cubit}>
      <UiPortsProvider ports={container.ui}>
        <title>{AppInfoConstants.title}</title>
        <meta name="theme-color" content={AppColor.primaryColor.toCss()} />
        <div
          lang="en-US"
          style={{ position: 'fixed', inset: 0, overflow: 'hidden', ...AppTheme.rootStyle(theme) }}
        >
          <PromoDisplayPage />
          <DiagnosticsOverlay cubit={cubit} ports={container.diagnostics} />
        </div>
      </UiPortsProvider>
    </PromoDisplayCubitProvider>
  );
}
