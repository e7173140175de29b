import type { ReactNode } from 'react';
import { ErrorBoundary } from 'react-error-boundary';
import { PartLoadError } from '../core/onDemand';
import { PhoneFrame } from './PhoneFrame';
import { AppErrorPage, PartFailedPage } from './ProblemPages';

const reloadPage = () => window.location.reload();

/**
 * The root's boundary: a fault while drawing any screen shows "出错了" with a reload
 * instead of an empty page. Nothing here touches the stored session, so the reload comes
 * back signed in. A part that failed to load without a boundary of its own gets a retry.
 */
export function AppErrorBoundary({ children, reload = reloadPage }: { children: ReactNode; reload?: () => void }) {
  return (
    <ErrorBoundary
      onError={(error) => {
        if (error instanceof PartLoadError) error.forget();
      }}
      fallbackRender={({ error, resetErrorBoundary }) => (
        <PhoneFrame>
          {error instanceof PartLoadError ? (
            <PartFailedPage onRetry={() => resetErrorBoundary()} />
          ) : (
            <AppErrorPage onReload={reload} />
          )}
        </PhoneFrame>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
