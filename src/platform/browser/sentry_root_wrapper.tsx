import * as Sentry from '@sentry/react';
import { useEffect, type ReactNode } from 'react';

/** How long a crashed screen stays dark before the player starts over. */
export const CRASH_RELOAD_DELAY_MS = 30_000;

const reloadPage = () => window.location.reload();

/** Reports what the tree throws while rendering; an unattended screen then restarts itself. */
export function SentryRootWrapper({
  children,
  restart = reloadPage,
}: {
  children: ReactNode;
  restart?: () => void;
}) {
  return (
    <Sentry.ErrorBoundary fallback={<RestartAfterCrash restart={restart} />}>{children}</Sentry.ErrorBoundary>
  );
}

function RestartAfterCrash({ restart }: { restart: () => void }) {
  useEffect(() => {
    const timer = window.setTimeout(restart, CRASH_RELOAD_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [restart]);
  return null;
}
