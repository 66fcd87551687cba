/**
 * Installed in every page before the app's own scripts: it notes, on the page's clock
 * (performance.now(), from the start of the navigation), the moments the figures are made of,
 * so no browser-to-Node round trip lands inside a measured span.
 *
 * Plain JavaScript text on purpose: functions handed to the page from TypeScript carry the
 * compiler's helpers along, which the page does not have.
 */
export const PAGE_PROBE = String.raw`
globalThis.__name = globalThis.__name || ((fn) => fn);
(() => {
  if (window.__bench) return;
  const bench = {
    storageOps: 0,
    lastStorage: 0,
    lastMutation: 0,
    clicks: [],
    pointerDownAt: null,
    welcomeAt: null,
    listeners: new Set(),
  };
  window.__bench = bench;

  // AsyncStorage on web is window.localStorage: every read and write of the app passes here.
  // sessionStorage is the bench's own (below) and not counted.
  const session = window.sessionStorage;
  const proto = Storage.prototype;
  for (const name of ['getItem', 'setItem', 'removeItem', 'clear', 'key']) {
    const original = proto[name];
    proto[name] = function (...args) {
      if (this !== session) {
        bench.storageOps += 1;
        bench.lastStorage = performance.now();
      }
      return original.apply(this, args);
    };
  }

  // Chromium's offline emulation does not carry over to a page loaded while offline (from the
  // service worker): there navigator.onLine reads true again, where a phone without coverage
  // would say false. The bench keeps the truth in sessionStorage, which survives the reload,
  // and announces the return of the network itself, since the browser, believing it never
  // left, announces nothing.
  const onLine = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
  const forcedOffline = () => session.getItem('__bench_offline') === '1';
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    enumerable: true,
    get() {
      return forcedOffline() ? false : onLine.get.call(this);
    },
  });
  bench.keepOffline = () => session.setItem('__bench_offline', '1');
  bench.backOnline = () => {
    session.removeItem('__bench_offline');
    if (navigator.connection) navigator.connection.dispatchEvent(new Event('change'));
    dispatchEvent(new Event('online'));
  };

  addEventListener(
    'click',
    (event) => {
      const text = event.target && event.target.textContent ? event.target.textContent : '';
      bench.clicks.push({ at: performance.now(), text: text.slice(0, 60) });
    },
    true,
  );
  addEventListener('pointerdown', () => (bench.pointerDownAt = performance.now()), true);

  function visibleText(root, text) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.data.trim() !== text || !node.parentElement) continue;
      const box = node.parentElement.getBoundingClientRect();
      const style = getComputedStyle(node.parentElement);
      if (box.width > 0 && box.height > 0 && style.visibility !== 'hidden') return true;
    }
    return false;
  }

  let welcomePending = false;
  function lookForWelcome(records) {
    if (bench.welcomeAt !== null || welcomePending || !document.body) return;
    const touched = records.some((record) =>
      Array.from(record.addedNodes).some((node) => (node.textContent || '').includes('Bienvenido')),
    );
    if (!touched || !visibleText(document.body, 'Bienvenido')) return;
    welcomePending = true;
    // The frame that paints it.
    requestAnimationFrame(() => (bench.welcomeAt = performance.now()));
  }

  const observer = new MutationObserver((records) => {
    bench.lastMutation = performance.now();
    lookForWelcome(records);
    for (const listener of Array.from(bench.listeners)) listener();
  });
  observer.observe(document.documentElement || document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });

  const idle = () => new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 }));
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));

  /**
   * Settled: two idle callbacks and a frame went by with no storage access and no change of the
   * page. Answers the moment of the last activity before that quiet, and when it was confirmed.
   */
  bench.settle = async () => {
    for (;;) {
      const ops = bench.storageOps;
      const mutation = bench.lastMutation;
      await idle();
      await idle();
      await frame();
      if (bench.storageOps === ops && bench.lastMutation === mutation) {
        return {
          lastActivityAt: Math.max(bench.lastStorage, bench.lastMutation),
          quietAt: performance.now(),
        };
      }
    }
  };

  const cardNodes = () => document.querySelectorAll('[data-testid^="refresh-card-"]');
  const cardCount = () => cardNodes().length;
  bench.cardCount = cardCount;

  /**
   * The moment just after the next frame is painted: a frame callback runs before the paint,
   * and a message posted from it is taken after. Resolves with that moment.
   */
  const afterPaint = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve(performance.now());
        };
        channel.port2.postMessage(null);
      }),
    );

  /** Cards down to the bottom of the window, or all n of them: the first screen is full. */
  function firstScreenFull(n) {
    const cards = cardNodes();
    if (cards.length === 0) return false;
    if (cards.length >= n) return true;
    return cards[cards.length - 1].getBoundingClientRect().bottom >= innerHeight;
  }

  /**
   * Resolves once n cards are in the page and everything has settled after them, with the
   * moments the first screen of cards and then all of them were painted.
   */
  bench.waitCards = (n, timeoutMs) =>
    new Promise((resolve, reject) => {
      let done = false;
      let firstScreen = null;
      const deadline = setTimeout(() => {
        done = true;
        bench.listeners.delete(check);
        reject(new Error('only ' + cardCount() + ' of ' + n + ' cards after ' + timeoutMs + ' ms'));
      }, timeoutMs);
      function check() {
        if (done) return;
        if (firstScreen === null && firstScreenFull(n)) firstScreen = afterPaint();
        if (cardCount() < n) return;
        done = true;
        bench.listeners.delete(check);
        const cardsAt = performance.now();
        const allPainted = afterPaint();
        Promise.all([bench.settle(), firstScreen, allPainted]).then(
          ([settled, firstScreenAt, allPaintedAt]) => {
            clearTimeout(deadline);
            resolve({
              cardsAt,
              firstScreenAt,
              allPaintedAt,
              settledAt: Math.max(cardsAt, settled.lastActivityAt),
              quietAt: settled.quietAt,
              storageOps: bench.storageOps,
            });
          },
        );
      }
      bench.listeners.add(check);
      check();
    });

  /** Resolves when the alert dialog is in the page, with that moment and the last mouse down. */
  bench.waitDialog = (timeoutMs) =>
    new Promise((resolve, reject) => {
      let done = false;
      const present = () => document.querySelector('[data-testid="alert-dialog"]') !== null;
      const deadline = setTimeout(() => {
        done = true;
        bench.listeners.delete(check);
        reject(new Error('no dialog after ' + timeoutMs + ' ms'));
      }, timeoutMs);
      function check() {
        if (done || !present()) return;
        done = true;
        const dialogAt = performance.now();
        bench.listeners.delete(check);
        clearTimeout(deadline);
        resolve({ dialogAt, pointerDownAt: bench.pointerDownAt });
      }
      bench.listeners.add(check);
      check();
    });
})();
`;
