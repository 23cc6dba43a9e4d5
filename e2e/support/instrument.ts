// Timing marks recorded inside the page, for the benchmarks and for tests that
// want to know what went over the recognizer's channel. An init script wraps
// the browser's WebSocket and XMLHttpRequest (Socket.IO's two transports) and
// notes, in performance.now() time:
//   - every tap (pointerdown) on the page,
//   - every "audioinput" event sent to the recognizer,
//   - every "result" and "stop" event received from it,
//   - every presented modal (ionModalDidPresent),
//   - the moment the identify tab is first shown.
import type { BrowserContext, Page } from 'playwright-core';

export interface ChannelMarks {
  taps: number[];
  audioinput: number[];
  results: { at: number; payload: string }[];
  stops: number[];
  modals: number[];
  identifyShown: number | null;
}

// Kept as plain JavaScript text: a function handed to the browser would be
// serialised after the TypeScript transform, which may add helpers that do not
// exist in the page.
const CHANNEL_MARKS_SCRIPT = String.raw`(() => {
  if (window.__e2eMarks) return;
  const marks = { taps: [], audioinput: [], results: [], stops: [], modals: [], identifyShown: null };
  window.__e2eMarks = marks;

  // Socket.IO packets: "42[...]" (an event) or "451-[...]" (an event with a
  // binary attachment); a polling payload may join several with \x1e.
  const outgoing = (data) => {
    if (typeof data !== 'string') return;
    for (const packet of data.split('\x1e')) {
      if (/^4[25]\d*-?\[\s*"audioinput"/.test(packet)) marks.audioinput.push(performance.now());
    }
  };
  const incoming = (data) => {
    if (typeof data !== 'string') return;
    for (const packet of data.split('\x1e')) {
      const m = /^4[25]\d*-?\[\s*"(result|stop)"\s*(?:,([\s\S]*))?\]$/.exec(packet);
      if (!m) continue;
      if (m[1] === 'result') marks.results.push({ at: performance.now(), payload: m[2] || '' });
      else marks.stops.push(performance.now());
    }
  };

  const NativeWebSocket = window.WebSocket;
  const sendWs = NativeWebSocket.prototype.send;
  NativeWebSocket.prototype.send = function (data) {
    outgoing(data);
    return sendWs.call(this, data);
  };
  class TracedWebSocket extends NativeWebSocket {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => incoming(event.data));
    }
  }
  window.WebSocket = TracedWebSocket;

  const sendXhr = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    outgoing(body);
    this.addEventListener('load', () => {
      if (this.responseType === '' || this.responseType === 'text') incoming(this.responseText);
    });
    return sendXhr.call(this, body);
  };

  document.addEventListener('pointerdown', () => marks.taps.push(performance.now()), true);
  document.addEventListener('ionModalDidPresent', () => marks.modals.push(performance.now()), true);

  const identifyVisible = () => {
    const button = document.querySelector('ion-tab-button[tab=home]');
    const page = document.querySelector('app-home');
    return !!button && button.classList.contains('tab-selected') && !!page && !page.classList.contains('ion-page-hidden');
  };
  const observer = new MutationObserver(() => {
    if (marks.identifyShown === null && identifyVisible()) {
      marks.identifyShown = performance.now();
      observer.disconnect();
    }
  });
  const watch = () => observer.observe(document, { subtree: true, childList: true, attributes: true });
  watch();
})();`;

/** Installs the marks on every page of the context (before any page script runs). */
export async function instrumentChannel(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: CHANNEL_MARKS_SCRIPT });
}

export async function readMarks(page: Page): Promise<ChannelMarks> {
  return page.evaluate(() => {
    const marks = (window as unknown as { __e2eMarks?: ChannelMarks }).__e2eMarks;
    if (!marks) throw new Error('the page has no channel marks: call instrumentChannel(context) before opening it');
    return JSON.parse(JSON.stringify(marks)) as ChannelMarks;
  });
}
