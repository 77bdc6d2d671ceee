// Installed in every page before the app's scripts. Times are performance.now(), that is
// milliseconds since the navigation started. A frame loop watches one selector; each change of
// its rows (count or first row) is stamped after the frame that draws it (requestAnimationFrame,
// then a message, which runs once that frame has been handed to the compositor); so is the first
// frame that holds each selector of `marks` (the sign-in screen).
(() => {
  const bench = {
    replies: [],
    queries: [],
    changes: [],
    marks: { signIn: '[data-testid="login-mobile"]' },
    markedAt: {},
    watch: null,
    last: '',
    logoAt: null,
    pressAt: null,
  };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.name.includes('/api/visitor/query')) continue;
      bench.replies.push(entry.responseEnd);
      bench.queries.push({
        start: entry.startTime,
        firstByte: entry.responseStart,
        end: entry.responseEnd,
        transfer: entry.transferSize,
        decoded: entry.decodedBodySize,
      });
    }
  }).observe({ type: 'resource', buffered: true });
  const afterPaint = (done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  };
  for (const type of ['keydown', 'pointerdown']) {
    document.addEventListener(type, (event) => (bench.pressAt = event.timeStamp), true);
  }
  const logoDrawn = () => {
    const screen = document.querySelector('[data-testid="auth-loading"]');
    if (!screen) return false;
    const img = screen.querySelector('img');
    const painted = [...screen.querySelectorAll('div')].some((d) =>
      (d.style.backgroundImage || '').includes('url('),
    );
    return !!img && img.complete && img.naturalWidth > 0 && painted;
  };
  const frame = () => {
    if (bench.logoAt === null && logoDrawn()) afterPaint((t) => (bench.logoAt ??= t));
    for (const [name, selector] of Object.entries(bench.marks)) {
      if (!(name in bench.markedAt) && document.querySelector(selector)) {
        bench.markedAt[name] = 0;
        afterPaint((t) => (bench.markedAt[name] = t));
      }
    }
    if (bench.watch) {
      const rows = document.querySelectorAll(bench.watch);
      const signature = `${rows.length}:${rows[0]?.getAttribute('data-testid') ?? ''}`;
      if (signature !== bench.last) {
        bench.last = signature;
        const change = { at: 0, rows: rows.length, first: rows[0]?.getAttribute('data-testid') };
        afterPaint((t) => (change.at = t));
        bench.changes.push(change);
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
