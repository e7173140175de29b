/*
 * Renders the app inside its error boundary with a stored session and a shell that throws, then
 * checks the fallback text, the reload button and the untouched session record. Storage, HTTP
 * client and reload are passed in as props, so the test can inspect them afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { HttpClient } from '../api/client';
import { DRIVER_SESSION_KEY } from '../auth/secureDriverSessionStore';
import { MemoryStore } from '../auth/testFixtures';
import { AppErrorBoundary } from './AppErrorBoundary';
import { DriverApp } from './DriverApp';

// A signed-in screen that fails while drawing, as a fault in any screen would.
vi.mock('../shell/DriverShell', () => ({
  // Vitest hoists the mock above the imports, so DriverApp gets this component. It throws during
  // render because React error boundaries do not catch errors from event handlers.
  DriverShell: () => {
    throw new TypeError("Cannot read properties of undefined (reading 'status')");
  },
}));

describe('the root error boundary', () => {
  it('shows "出错了" with "重新加载" for a fault while drawing, and keeps the stored session', async () => {
    // React reports caught render errors through console.error, which would flood the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = new MemoryStore();
    const record = JSON.stringify({ token: 'stored', user: { id: 3, phone: '13900000003', default_role: 'DRIVER' } });
    storage.values.set(DRIVER_SESSION_KEY, record);
    // Each request succeeds, so no 401 can end the session here.
    const client = {
      fetch: vi.fn(async () => new Response(JSON.stringify({ data: {} }), { status: 200 })),
      close: vi.fn(),
    } satisfies HttpClient;
    const reload = vi.fn();
    const user = userEvent.setup();
    render(
      <AppErrorBoundary reload={reload}>
        <DriverApp storage={storage} httpClient={client} />
      </AppErrorBoundary>,
    );
    expect(await screen.findByText('出错了', {}, { timeout: 10_000 })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '重新加载' }));
    expect(reload).toHaveBeenCalledTimes(1);
    // The reload comes back signed in: nothing was signed out or forgotten.
    expect(storage.values.get(DRIVER_SESSION_KEY)).toBe(record);
    vi.mocked(console.error).mockRestore();
  });
});
