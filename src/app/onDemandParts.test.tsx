import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Suspense } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OnDemand, onDemandComponent, PartBoundary } from '../core/onDemand';
import { AppErrorBoundary } from './AppErrorBoundary';
import { PartFailedPage } from './ProblemPages';
import { flakyFetch } from '../test/flakyFetch';

// React reports every error a boundary catches; these are the ones the tests cause.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('an on-demand component under its boundary', () => {
  function Greeting({ name }: { name: string }) {
    return <p>你好，{name}</p>;
  }

  function renderPart(failures: number, reload = vi.fn()) {
    const fetch = flakyFetch({ Greeting }, failures);
    const Part = onDemandComponent(new OnDemand(fetch), (m) => m.Greeting);
    render(
      <AppErrorBoundary reload={reload}>
        <PartBoundary fallback={(retry) => <PartFailedPage onRetry={retry} />}>
          <Suspense fallback={<p>加载中</p>}>
            <Part name="王师傅" />
          </Suspense>
        </PartBoundary>
      </AppErrorBoundary>,
    );
    return { fetch, reload };
  }

  it('shows the failure with a retry that fetches again and draws the part', async () => {
    const user = userEvent.setup();
    const { fetch } = renderPart(2);
    expect(await screen.findByText('页面加载失败')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('页面加载失败')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('你好，王师傅')).toBeInTheDocument();
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('fetches again for a later need after a failure seen by its boundary', async () => {
    const fetch = flakyFetch({ Greeting }, 1);
    const Part = onDemandComponent(new OnDemand(fetch), (m) => m.Greeting);
    const tree = (
      <PartBoundary fallback={(retry) => <PartFailedPage onRetry={retry} />}>
        <Suspense fallback={<p>加载中</p>}>
          <Part name="李师傅" />
        </Suspense>
      </PartBoundary>
    );
    const first = render(tree);
    expect(await screen.findByText('页面加载失败')).toBeInTheDocument();
    first.unmount();
    render(tree);
    expect(await screen.findByText('你好，李师傅')).toBeInTheDocument();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('passes any other fault to the root, which offers a reload', async () => {
    const user = userEvent.setup();
    const reload = vi.fn();
    function Broken(): never {
      throw new TypeError('Cannot read properties of undefined');
    }
    render(
      <AppErrorBoundary reload={reload}>
        <PartBoundary fallback={(retry) => <PartFailedPage onRetry={retry} />}>
          <Broken />
        </PartBoundary>
      </AppErrorBoundary>,
    );
    expect(await screen.findByText('出错了')).toBeInTheDocument();
    expect(screen.queryByText('页面加载失败')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '重新加载' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
