// A driver who works trip after trip, as a script inside the page: it reads the screen and
// presses what a driver would press next, one thing per step. It runs the same way under
// Playwright and under a bare DevTools connection (the shift and trip benchmarks), and holds no
// state a reload would need: after a reload it picks up from what the screen shows.
//
//   window.__driverBot.step(options) → what it did ('driving', 'waiting', a button's name …)
//   window.__driverBot.tally        → trips finished and buttons pressed in this page's life;
//                                     `refreshes`: 刷新班次 pressed after 20 steps with nothing to take
//   window.__driverBot.driving()    → the simulated vehicle is moving on the trip screen
//   window.__driverBot.pause()      → stops it where it is (the trip benchmark's paused windows)
//
// Options: `speed` (the simulation preset's name, 极速测试 by default); `pickupsByDevice`:
// the pickups are reached by the device's own position (the caller moves it), so the
// simulation drives only to the drop-offs and the arrival is pressed when `atPickup` is true;
// `takeOffers: false` leaves the offers alone; `fromTown` takes a trip that starts there.

/** Installs `window.__driverBot`; passed to the page as it is (no closure over this module). */
export function installDriverBot() {
  const name = (el) => (el.getAttribute('aria-label') || el.textContent || '').trim();
  // Laid out is not enough: sheets and questions stay in the page once drawn, hidden
  // (visibility: hidden, or under an inert layer) while closed.
  const shown = (el) =>
    el.isConnected &&
    el.getClientRects().length > 0 &&
    el.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true }) &&
    !el.closest('[inert]');
  const pressable = (el) => Boolean(el) && !el.disabled && el.getAttribute('aria-disabled') !== 'true';
  const button = (root, text) => [...root.querySelectorAll('button')].find((b) => shown(b) && name(b) === text) ?? null;
  const tally = { trips: 0, pressed: 0, declinedArrivals: 0, refreshes: 0 };
  // Steps in a row with nothing to do on the workbench: a driver then pulls for a refresh.
  let idleAtHome = 0;
  // Set when the app asked whether a far arrival is meant: the simulation drives there first.
  let driveToPickup = false;
  // The pickup (by the banner's text) the simulation last drove to: every pickup is driven to.
  let drivenTo = null;

  function press(el, what) {
    el.click();
    tally.pressed += 1;
    return what;
  }

  /** Metres from a stop row's distance text ("850m", "直线 1.2公里"); unknown is far. */
  function meters(text) {
    const match = /([\d.]+)\s*(公里|km|米|m)/.exec(text ?? '');
    if (!match) return Number.POSITIVE_INFINITY;
    return Number(match[1]) * (match[2] === 'km' || match[2] === '公里' ? 1000 : 1);
  }

  function tripStep(trip, { speed, pickupsByDevice, atPickup }) {
    // The trip is over: the summary leads back to the workbench.
    const summary = button(trip, '返回工作台');
    if (summary || trip.textContent.includes('本次班次已结束')) {
      const back = summary ?? button(trip, '返回');
      if (!pressable(back)) return 'waiting';
      tally.trips += 1;
      driveToPickup = false;
      return press(back, 'finished a trip');
    }
    const banner = trip.querySelector('[data-testid="trip-banner"]')?.textContent ?? '';
    if (button(trip, '暂停模拟车辆')) {
      driveToPickup = false;
      drivenTo = banner;
      return 'driving';
    }
    for (const text of ['确认已送达当前乘客', '确认当前乘客已上车', '全部上车，开始送客']) {
      const b = button(trip, text);
      if (pressable(b)) {
        driveToPickup = false;
        return press(b, text);
      }
    }
    const arrive = button(trip, '已到达当前上车点');
    const start = button(trip, '开始模拟车辆移动');
    // Far from the drop-off, or its distance unknown (the simulated position went stale).
    const farDropoff = [...trip.querySelectorAll('button')].some((b) => shown(b) && /^距目的地|^等待定位后确认送达$/.test(name(b)));
    const wantsDrive = farDropoff || (arrive && !pickupsByDevice && (driveToPickup || drivenTo !== banner));
    if (wantsDrive && pressable(start)) {
      const preset = button(trip, speed);
      if (preset && preset.getAttribute('aria-pressed') !== 'true' && pressable(preset)) return press(preset, speed);
      return press(start, 'drive');
    }
    if (pressable(arrive) && (pickupsByDevice ? atPickup : !driveToPickup && drivenTo === banner)) return press(arrive, '已到达当前上车点');
    return 'waiting';
  }

  function homeStep({ takeOffers, fromTown }) {
    const online = document.querySelector('input[role="switch"]');
    if (!online) return 'waiting';
    if (!online.checked) return pressable(online) ? press(online, 'online') : 'waiting';
    if (!takeOffers) return 'waiting';
    const tiles = [...document.querySelectorAll('[data-testid="offer-tile"]')].filter(shown);
    idleAtHome += 1;
    // The nearest first pickup: a trip from the town the driver is in.
    // A trip from the given town, else the one whose first pickup is nearest.
    const from = (tile) => (fromTown && tile.querySelector('h3')?.textContent.trim().startsWith(`${fromTown} →`) ? 0 : 1);
    const near = tiles
      .map((tile) => ({ tile, from: from(tile), meters: meters(tile.querySelector('[data-testid="stop-distance"]')?.textContent) }))
      .sort((a, b) => a.from - b.from || a.meters - b.meters)[0];
    const accept = near && button(near.tile, '接受班次');
    if (pressable(accept)) {
      idleAtHome = 0;
      return press(accept, 'accept');
    }
    const refresh = [...document.querySelectorAll('button[aria-label="刷新班次"]')].find(shown);
    if (idleAtHome >= 20 && pressable(refresh)) {
      idleAtHome = 0;
      tally.refreshes += 1;
      return press(refresh, '刷新班次');
    }
    return 'waiting';
  }

  const tripScreen = () => {
    const trip = document.querySelector('[data-testid="driver-trip-page"]');
    return trip && shown(trip) ? trip : null;
  };

  window.__driverBot = {
    tally,
    /** The simulated vehicle is moving on the trip screen. */
    driving: () => Boolean(tripScreen() && button(tripScreen(), '暂停模拟车辆')),
    /** Stops the simulated vehicle where it is; the next step drives on to the same stop. */
    pause() {
      const pause = tripScreen() && button(tripScreen(), '暂停模拟车辆');
      if (!pressable(pause)) return 'waiting';
      drivenTo = null;
      return press(pause, 'pause');
    },
    /** The buttons on the trip screen (or the page), by name, marked when they cannot be pressed. */
    buttons: () => [...(document.querySelector('[data-testid="driver-trip-page"]') ?? document).querySelectorAll('button')].filter(shown).map((b) => `${name(b).slice(0, 24)}${pressable(b) ? '' : ' ✗'}`),
    step(options = {}) {
      const settings = { speed: '极速测试', pickupsByDevice: false, atPickup: false, takeOffers: true, fromTown: null, ...options };
      for (const dialog of [...document.querySelectorAll('[role="dialog"]')].filter(shown)) {
        const confirm = button(dialog, '确认接单');
        if (confirm) return pressable(confirm) ? press(confirm, '确认接单') : 'waiting';
        if (dialog.textContent.includes('确认已到达')) {
          const stay = button(dialog, '取消');
          if (!pressable(stay)) return 'waiting';
          tally.declinedArrivals += 1;
          driveToPickup = true;
          return press(stay, 'declined a far arrival');
        }
      }
      // The screens the app shows when a part would not load or a render failed.
      for (const [text, action] of [['页面加载失败', '重试'], ['出错了', '重新加载']]) {
        if (document.body.textContent.includes(text)) {
          const b = [...document.querySelectorAll('button')].find((el) => shown(el) && name(el) === action);
          if (pressable(b)) return press(b, action);
        }
      }
      const trip = tripScreen();
      if (trip) {
        idleAtHome = 0;
        return tripStep(trip, settings);
      }
      return homeStep(settings);
    },
  };
}
