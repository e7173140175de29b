/*
 * Renders the driver inbox page inside its theme, snack bar and navigator hosts, and checks what
 * it draws, reports and opens. Each test goes through renderInbox, which feeds the page spies in
 * place of the API calls and hands back the navigator, the merged props and the tree builder, so a
 * test can assert on the same spies or draw the same page again. The realtime clients come from a
 * fake module and gather in one shared array, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { QiTheme } from '../design';
import { AppNotification, NotificationInbox } from '../domain';
import { AppNavigator, NavigatorHost } from '../platform/navigator';
import { SnackBarController, SnackBarHost } from '../platform/snackBar';
import { DriverInboxPage, type DriverInboxPageProps } from './DriverInboxPage';
import { realtimeClients } from './testRealtime';

// Vitest hoists this call above the imports, so the factory loads the fake through a dynamic
// import instead of using a binding that is not ready yet. It resolves to the same module instance
// as the static import, so both see one realtimeClients array.
vi.mock('../realtime/realtimeClient', async () => (await import('./testRealtime')).fakeRealtimeModule);

/**
 * Month index 2 is March, and the parts are local time, so the expected "2025-03-07 08:05" does
 * not depend on the machine's time zone. Without readAt the card counts as unread.
 */
const unread = new AppNotification({ id: 1, title: '认证已通过', content: '您可以上线接单了。', createdAt: new Date(2025, 2, 7, 8, 5) });
const read = new AppNotification({ id: 2, title: '系统维护', content: '今晚 23:00 维护。', readAt: new Date() });

/**
 * Overrides are spread last and the merged object is returned, so the props a test asserts on are
 * the very ones the page received.
 */
function renderInbox(overrides: Partial<DriverInboxPageProps> = {}) {
  const navigator = new AppNavigator({ useHistory: false });
  const props: DriverInboxPageProps = {
    token: 't',
    apiBaseUri: new URL('http://127.0.0.1:8080'),
    loadInbox: vi.fn(async () => new NotificationInbox(1, [unread, read])),
    markRead: vi.fn(async () => {}),
    markAllRead: vi.fn(async () => {}),
    onUnreadChanged: vi.fn(),
    ...overrides,
  };
  const snackBar = new SnackBarController();
  // Takes the props but closes over one navigator and one snack bar controller, so passing its
  // result to rerender updates the mounted page instead of building a new one.
  const tree = (pageProps: DriverInboxPageProps) => (
    <ThemeProvider theme={QiTheme.light()}>
      <SnackBarHost controller={snackBar}>
        <NavigatorHost navigator={navigator}>
          <DriverInboxPage {...pageProps} />
        </NavigatorHost>
      </SnackBarHost>
    </ThemeProvider>
  );
  const view = render(tree(props));
  return { ...view, navigator, props, tree };
}

describe('DriverInboxPage', () => {
  afterEach(() => {
    // Emptied in place, because the fake module holds this same array.
    realtimeClients.length = 0;
  });

  it('lists the messages, tinted while unread, with 全部已读 while anything is unread', async () => {
    const { props } = renderInbox();
    const cards = await screen.findAllByTestId('inbox-card');
    expect(cards.map((c) => c.dataset.unread)).toEqual(['true', 'false']);
    // The two tints are compared with each other, so the palette may change as long as the states
    // differ.
    expect(getComputedStyle(cards[0]).backgroundColor).not.toBe(getComputedStyle(cards[1]).backgroundColor);
    expect(within(cards[0]).getByText('您可以上线接单了。')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '全部已读' })).toBeInTheDocument();
    expect(props.onUnreadChanged).toHaveBeenCalledWith(1);
  });

  it('says on each card when the message came', async () => {
    const now = new Date();
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // A day below 1 rolls back into the previous month: on 1 March, day 0 is the last day of
    // February.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12, 0);
    const items = [
      new AppNotification({ id: 5, title: '新班次', content: 'a', createdAt: midnight }),
      new AppNotification({ id: 4, title: '行程完成', content: 'b', createdAt: yesterday }),
      new AppNotification({ id: 3, title: '认证已通过', content: 'c', createdAt: new Date(2025, 2, 7, 8, 5) }),
      new AppNotification({ id: 2, title: '系统维护', content: 'd' }),
    ];
    renderInbox({ loadInbox: vi.fn(async () => new NotificationInbox(0, items)) });
    const cards = await screen.findAllByTestId('inbox-card');
    // A message without createdAt draws no time element, so its place in the list is null.
    expect(cards.map((card) => within(card).queryByTestId('inbox-time')?.textContent ?? null)).toEqual([
      '今天 00:00',
      '昨天',
      '2025年3月7日',
      null,
    ]);
  });

  it('loads and reports the unread count while hidden and not drawn, then draws what it has', async () => {
    const { props, rerender, tree } = renderInbox({ drawn: false });
    // Nothing is drawn yet, so this callback is the visible sign that the load has finished.
    await waitFor(() => expect(props.onUnreadChanged).toHaveBeenCalledWith(1));
    expect(screen.queryByRole('heading', { name: '消息' })).toBeNull();
    expect(screen.queryByTestId('inbox-card')).toBeNull();

    rerender(tree({ ...props, drawn: true }));
    expect(await screen.findAllByTestId('inbox-card')).toHaveLength(2);
    // Still one call after drawing: the cards came from the load made while hidden.
    expect(props.loadInbox).toHaveBeenCalledTimes(1);
  });

  it('draws the first screen of a long inbox at once, then windows it keeping those same cards', async () => {
    // No createdAt, so a card's text is exactly its title followed by its content, as the
    // comparisons below need.
    const items = Array.from({ length: 40 }, (_, i) => new AppNotification({ id: 100 + i, title: `消息 ${i + 1}`, content: '内容' }));
    // Every change of the cards on the page, as a driver would see it frame by frame.
    const seen: Element[][] = [];
    // An entry is added when the card count changes. The first callback finds no earlier entry and
    // records even zero cards, which the filter below removes.
    const observer = new MutationObserver(() => {
      const cards = [...document.querySelectorAll('[data-testid="inbox-card"]')];
      if (cards.length !== seen.at(-1)?.length) seen.push(cards);
    });
    // Observing starts before the render; otherwise the first seven cards could be missed.
    observer.observe(document.body, { childList: true, subtree: true });
    try {
      renderInbox({ loadInbox: async () => new NotificationInbox(0, items) });
      // More than seven cards means the list has gone past its first-screen stage.
      await waitFor(() => expect(seen.at(-1)?.length).toBeGreaterThan(7));
    } finally {
      // Disconnects even when the wait times out, so the observer does not run on into later
      // tests.
      observer.disconnect();
    }
    const drawn = seen.filter((cards) => cards.length > 0);
    expect(drawn[0]!.map((c) => c.textContent)).toEqual(items.slice(0, 7).map((m) => `${m.title}${m.content}`));
    const windowed = drawn.at(-1)!;
    // The window keeps the very elements drawn first (nothing laid out here, so it holds all).
    drawn[0]!.forEach((card, i) => expect(windowed[i]).toBe(card));
    expect(windowed.every((card, i) => card.textContent === `${items[i]!.title}${items[i]!.content}`)).toBe(true);
  });

  // Count and cards disagree in both rows: 0 with an unread card hides the button, 1 with a read
  // card shows it. The button follows the inbox's count, not the items.
  it.each([
    [0, [unread], false],
    [1, [read], true],
  ])('with unread %i the mark-all button is present: %s', async (count, items, present) => {
    renderInbox({ loadInbox: async () => new NotificationInbox(count, items) });
    // Waits for the cards first, so a missing button is not just a page still loading.
    await screen.findAllByTestId('inbox-card');
    expect(screen.queryByRole('button', { name: '全部已读' }) !== null).toBe(present);
  });

  it('says so when there are no messages', async () => {
    renderInbox({ loadInbox: async () => NotificationInbox.empty });
    expect(await screen.findByText('暂时没有新消息')).toBeInTheDocument();
  });

  it('opens a tapped message in the detail screen above the list, and back returns to the list', async () => {
    const loads = [new NotificationInbox(1, [unread, read]), new NotificationInbox(0, [new AppNotification({ ...unread, readAt: new Date() }), read])];
    const { props, navigator } = renderInbox({ loadInbox: vi.fn(async () => loads.shift() ?? loads[0]) });
    const [first] = await screen.findAllByTestId('inbox-card');
    await userEvent.click(within(first).getByRole('button'));
    expect(await screen.findByRole('heading', { name: '消息详情' })).toBeInTheDocument();
    expect(props.markRead).toHaveBeenCalledExactlyOnceWith(1, { signal: expect.any(AbortSignal) });
    expect(screen.getByTestId('notification-time')).toHaveTextContent('2025-03-07 08:05');
    // Depth counts the screens pushed above the list, so the detail screen makes it 1 and going
    // back makes it 0.
    expect(navigator.depth).toBe(1);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(navigator.depth).toBe(0));
    expect(screen.queryByRole('button', { name: '全部已读' })).toBeNull();
    expect(screen.getAllByTestId('inbox-card').map((c) => c.dataset.unread)).toEqual(['false', 'false']);
  });

  it('disposes its realtime client when it goes away', async () => {
    const { unmount } = renderInbox();
    await screen.findAllByTestId('inbox-card');
    const client = realtimeClients.at(-1);
    // The async act lets cleanup that finishes in a promise run before the assertion.
    await act(async () => unmount());
    // If no client had been created, this would be undefined, which is no spy, and the assertion
    // would fail.
    expect(client?.dispose).toHaveBeenCalledOnce();
  });
});
