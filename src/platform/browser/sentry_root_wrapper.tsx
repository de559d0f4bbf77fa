import * as Sentry from '@sentry/react';
import { useEffect, type ReactNode } from 'react';

/** How long a crashed screen stays dark before the player starts over. */
export const CRASH_RELOAD_DELAY_MS = 30_000;

/** Reports what the tree throws while rendering; an unattended screen then restarts itself. */
export function SentryRootWrapper({ children }: { children: ReactNode }) {
  return <Sentry.ErrorBoundary fallback={<RestartAfterCrash />}>{children}</Sentry.ErrorBoundary>;
}

function RestartAfterCrash() {
  useEffect(() => {
    const timer = window.setTimeout(() => window.location.reload(), CRASH_RELOAD_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, []);
  return null;
}
