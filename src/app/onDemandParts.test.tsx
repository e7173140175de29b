/*
 * Follows a part of the app that is fetched on demand through failure, retry and reuse. The
 * component suspends while its module is fetched, a failed fetch goes to the part's own boundary,
 * and other errors go on to the root boundary. The fetch is counted throughout, because retrying
 * must fetch again while parts of one loaded module must share a single fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Suspense, useLayoutEffect, type ReactNode } from 'react';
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

  // `failures` is how many fetches fail before one succeeds. The root boundary is outermost, so a
  // failure the part's boundary did not take would show there instead of as a retry.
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
    // Two failures make three fetches: the first render and the first retry fail, and the second
    // retry brings the greeting.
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
    // Unmounted without pressing retry. The failure must not stick to the component, so the next
    // mount fetches a second time and succeeds.
    first.unmount();
    render(tree);
    expect(await screen.findByText('你好，李师傅')).toBeInTheDocument();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('draws a part nested in another of the same module in the same render, with no fallback of its own', async () => {
    function Frame({ children }: { children: ReactNode }) {
      return <section>{children}</section>;
    }
    const fetch = flakyFetch({ Greeting, Frame }, 0);
    // Both parts are made from this one object, so they share its fetch and become available
    // together.
    const module = new OnDemand(fetch);
    const OuterPart = onDemandComponent(module, (m) => m.Frame);
    const InnerPart = onDemandComponent(module, (m) => m.Greeting);
    // Every fallback that was ever committed, by the boundary it belongs to.
    const fallbacks: string[] = [];
    function Fallback({ name }: { name: string }) {
      // A layout effect runs only for a fallback that was really committed, so one that React
      // rendered and threw away is not recorded.
      useLayoutEffect(() => void fallbacks.push(name), [name]);
      return <p>加载中</p>;
    }
    render(
      <Suspense fallback={<Fallback name="outer" />}>
        <OuterPart>
          <Suspense fallback={<Fallback name="inner" />}>
            <InnerPart name="赵师傅" />
          </Suspense>
        </OuterPart>
      </Suspense>,
    );
    expect(await screen.findByText('你好，赵师傅')).toBeInTheDocument();
    // Once the module arrives, the outer part is drawn and the inner one finds it loaded. If the
    // inner part suspended again, even briefly, "inner" would be in this list.
    expect(fallbacks).toEqual(['outer']);

    // Mounted later, once the module is there, it is drawn in the render that mounts it.
    fallbacks.length = 0;
    const Later = onDemandComponent(module, (m) => m.Greeting);
    render(
      <Suspense fallback={<Fallback name="later" />}>
        <Later name="钱师傅" />
      </Suspense>,
    );
    // `getByText` does not wait, so the part has to be there as soon as `render` returns, without
    // a fallback.
    expect(screen.getByText('你好，钱师傅')).toBeInTheDocument();
    expect(fallbacks).toEqual([]);
    // Three components were made from the module, yet it was fetched once.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('passes any other fault to the root, which offers a reload', async () => {
    const user = userEvent.setup();
    const reload = vi.fn();
    function Broken(): never {
      // A failed import can be a TypeError as well, so the class of the error alone does not tell
      // a fault in the code from a fetch that failed.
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
    // The part's boundary must not offer a retry here: fetching again would not mend a fault
    // thrown while drawing.
    expect(screen.queryByText('页面加载失败')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '重新加载' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
