/**
 * The script that runs in every document of a web view, in an isolated world of its own: the
 * page's scripts share the DOM with it but never its variables, its binding or its closed
 * shadow tree. In the top frame it draws the app's screens over the page and guards the
 * navigations the network interception cannot see; in child frames it only reports downloads.
 *
 * Kept as plain source text (not a stringified function) so that no build step or coverage
 * tool can rewrite what runs in the page.
 */
export const OVERLAY_WORLD = 'siteshell-overlay';
/**
 * The one channel from the page script to the Node side. `page.ts` registers the binding under
 * this name for the overlay world alone, and the script looks it up under the same name, so both
 * must use this constant. Messages are JSON text with a `t` field: `onBinding` takes `hint` and
 * `nav` from child frames too, but `ready`, `press` and `back` only from the main session's
 * current overlay context. The script's `post` swallows errors, so a missing binding loses
 * messages without stopping the script.
 */
export const OVERLAY_BINDING = '__siteshellOverlay';
/** The function the Node side calls in the overlay world with a render payload. */
export const OVERLAY_RENDER = '__siteshellRender';
/** The function that lists what the overlay shows, with where it is on screen. */
export const OVERLAY_INSPECT = '__siteshellInspect';

/**
 * `String.raw` keeps backslashes in the script as written, and `JSON.stringify` makes each
 * inserted value a valid literal. Child frames stop after the navigation guard. The top frame goes
 * on to build the host, and `ensure` puts it back when the page removes or alters it; calling
 * `listen` repeatedly is harmless, since adding the same listener twice has no effect. `ready` is
 * posted last, once the render function exists, because the Node side answers it by pushing the
 * screen. Rendering reads the scroll offsets before replacing the elements and restores them by
 * position, so the second scroll box gets the second offset.
 */
export const PAGE_SCRIPT = String.raw`(() => {
  'use strict';
  if (globalThis.__siteshellInstalled) return;
  globalThis.__siteshellInstalled = true;
  const binding = globalThis[${JSON.stringify(OVERLAY_BINDING)}];
  const post = (message) => { try { binding(JSON.stringify(message)); } catch (e) {} };
  const isTop = window === window.top;
  const isNetwork = (url) => /^https?:/i.test(url);

  // Navigations that never reach the network (blob:, about:, custom schemes, intent:) and
  // downloads of blob: and data: addresses stop here; the Node side asks the app about them.
  const onNavigate = (event) => {
    const url = event.destination.url;
    if (event.destination.sameDocument || event.navigationType === 'traverse' || event.navigationType === 'reload') return;
    if (event.downloadRequest !== null && event.downloadRequest !== undefined) {
      if (isNetwork(url)) { post({ t: 'hint', url }); return; }
      if (event.cancelable) event.preventDefault();
      post({ t: 'nav', url, download: true });
      return;
    }
    if (isNetwork(url)) return;
    if (!isTop && /^(about|blob|data|javascript):/i.test(url)) return;
    if (event.cancelable) event.preventDefault();
    post({ t: 'nav', url, download: false });
  };
  const guard = () => { if (globalThis.navigation) navigation.addEventListener('navigate', onNavigate); };
  guard();
  if (!isTop) return;

  const HOST_STYLE = [
    'all: initial', 'position: fixed', 'inset: 0', 'width: 100vw', 'height: 100vh', 'margin: 0', 'padding: 0',
    'border: 0', 'background: transparent', 'overflow: visible', 'pointer-events: none', 'z-index: 2147483647',
    'display: block', 'visibility: visible', 'opacity: 1', 'transform: none', 'filter: none', 'clip-path: none',
    'contain: none', 'max-width: none', 'max-height: none', 'color-scheme: light',
  ].map((d) => d + ' !important').join('; ');
  const host = document.createElement('siteshell-overlay');
  host.setAttribute('popover', 'manual');
  host.setAttribute('style', HOST_STYLE);
  const root = host.attachShadow({ mode: 'closed' });
  const sheet = document.createElement('style');
  sheet.textContent = ${JSON.stringify(OVERLAY_CSS())};
  const screen = document.createElement('div');
  screen.className = 'screen';
  root.append(sheet, screen);

  const raise = () => {
    try { if (host.matches(':popover-open')) host.hidePopover(); host.showPopover(); } catch (e) {}
  };
  const ensure = () => {
    const html = document.documentElement;
    if (!html) return;
    if (host.parentNode !== html) { html.appendChild(host); raise(); }
    if (host.getAttribute('style') !== HOST_STYLE) host.setAttribute('style', HOST_STYLE);
    if (host.getAttribute('popover') !== 'manual') host.setAttribute('popover', 'manual');
    if (!host.matches(':popover-open')) raise();
    if (observedRoot !== html) { observedRoot = html; observer.observe(html, { childList: true }); }
    listen();
  };
  let observedRoot = null;
  const observer = new MutationObserver(() => ensure());
  observer.observe(document, { childList: true });
  observer.observe(host, { attributes: true });

  // A page that puts its own element into the top layer after ours gets ours put back above it.
  const onToggle = (event) => { if (event.target !== host && event.newState === 'open') queueMicrotask(raise); };

  // Presses are taken here, in this world's capture listeners, before any of the page's, and
  // hit-tested against our own boxes, so the page can neither block nor cover them.
  const inside = (el, x, y) => {
    const r = el.getBoundingClientRect();
    return x >= r.left && x < r.right && y >= r.top && y < r.bottom && r.width > 0 && r.height > 0;
  };
  const blocking = (x, y) => [...screen.querySelectorAll('[data-block]')].some((el) => inside(el, x, y));
  const POINTER = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'dblclick', 'auxclick', 'contextmenu', 'touchstart', 'touchend'];
  const onPointer = (event) => {
    const point = event.touches ? event.changedTouches[0] : event;
    if (!point || !blocking(point.clientX, point.clientY)) return;
    event.stopImmediatePropagation();
    if (event.type === 'click' || event.type === 'dblclick' || event.type === 'auxclick' || event.type === 'contextmenu') event.preventDefault();
    if (event.type !== 'click' || event.button !== 0) return;
    const button = [...screen.querySelectorAll('button[data-id]')].find((el) => inside(el, point.clientX, point.clientY));
    if (button) post({ t: 'press', id: button.dataset.id });
  };
  const onKey = (event) => {
    const back = event.key === 'Escape' || event.key === 'BrowserBack' || (event.altKey && event.key === 'ArrowLeft');
    if (!back) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === 'keydown' && !event.repeat) post({ t: 'back' });
  };
  function listen() {
    for (const type of POINTER) window.addEventListener(type, onPointer, { capture: true, passive: false });
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    window.addEventListener('toggle', onToggle, true);
    document.addEventListener('fullscreenchange', raise, true);
    guard();
  }
  listen();
  setInterval(ensure, 500);

  const px = (n) => n + 'px';
  const pad = (el, p) => { if (p) el.style.padding = [p.top, p.right, p.bottom, p.left].map(px).join(' '); };
  const draw = (node) => {
    const el = document.createElement(node.k === 'button' ? 'button' : 'div');
    el.className = node.k;
    switch (node.k) {
      case 'frame':
        if (node.opaque) { el.classList.add('opaque'); el.dataset.block = ''; }
        el.append(draw(node.child));
        break;
      case 'statusBar': {
        const strip = document.createElement('div');
        strip.className = 'strip';
        strip.style.height = px(node.height);
        strip.style.background = node.color;
        el.append(draw(node.child), strip);
        break;
      }
      case 'safeArea':
        el.style.paddingTop = px(node.top);
        el.append(draw(node.child));
        break;
      case 'fill':
        el.append(draw(node.child));
        break;
      case 'stack':
        for (const child of node.children) { const layer = document.createElement('div'); layer.className = 'layer'; layer.append(draw(child)); el.append(layer); }
        break;
      case 'spinner':
        el.dataset.block = '';
        { const ring = document.createElement('div'); ring.className = 'ring'; ring.style.borderWidth = px(node.stroke); el.append(ring); }
        break;
      case 'card': {
        const card = document.createElement('div');
        card.className = 'box-card';
        card.dataset.block = '';
        card.style.borderRadius = px(node.radius);
        const title = document.createElement('div');
        title.className = 'title';
        title.style.fontSize = px(node.titleSize);
        title.textContent = node.title;
        const content = document.createElement('div');
        content.className = 'content';
        pad(content, node.padding);
        content.append(draw(node.child));
        card.append(title, content);
        el.append(card);
        break;
      }
      case 'scrollBox':
        el.style.height = px(node.height);
        pad(el, node.padding);
        el.append(draw(node.child));
        break;
      case 'column':
        el.style.alignItems = node.align;
        for (const child of node.children) el.append(draw(child));
        break;
      case 'row':
        el.style.justifyContent = node.justify;
        for (const child of node.children) el.append(draw(child));
        break;
      case 'box':
        if (node.width === 'fill') el.classList.add('wide'); else if (node.width !== undefined) el.style.width = px(node.width);
        if (node.height !== undefined) el.style.height = px(node.height);
        pad(el, node.padding);
        el.append(draw(node.child));
        break;
      case 'text':
        pad(el, node.padding);
        el.textContent = node.text;
        break;
      case 'button':
        el.type = 'button';
        el.dataset.id = node.id;
        el.textContent = node.label;
        el.style.background = node.fill;
        el.style.color = node.color;
        if (node.minWidth !== undefined) el.style.minWidth = px(node.minWidth);
        if (node.minHeight !== undefined) el.style.minHeight = px(node.minHeight);
        if (node.expand) el.classList.add('expand');
        break;
      case 'progress': {
        el.style.background = node.track;
        const bar = document.createElement('div');
        bar.className = 'bar';
        bar.style.background = node.bar;
        bar.style.width = (Math.max(0, Math.min(1, node.value)) * 100) + '%';
        el.append(bar);
        break;
      }
      default:
        break;
    }
    return el;
  };

  globalThis[${JSON.stringify(OVERLAY_RENDER)}] = (payload) => {
    ensure();
    const scrolls = [...screen.querySelectorAll('.scrollBox')].map((el) => el.scrollTop);
    const next = [];
    if (payload.root) next.push(draw(payload.root));
    if (payload.notices.length) {
      const notices = document.createElement('div');
      notices.className = 'notices';
      for (const text of payload.notices) {
        const notice = document.createElement('div');
        notice.className = 'notice';
        notice.dataset.block = '';
        notice.textContent = text;
        notices.append(notice);
      }
      next.push(notices);
    }
    screen.replaceChildren(...next);
    screen.querySelectorAll('.scrollBox').forEach((el, i) => { if (scrolls[i]) el.scrollTop = scrolls[i]; });
    return true;
  };
  globalThis[${JSON.stringify(OVERLAY_INSPECT)}] = () => {
    const open = host.isConnected && host.matches(':popover-open');
    const items = [...screen.querySelectorAll('.title, .text, button, .notice, .spinner, .progress, .box-card, .strip')];
    return {
      open,
      items: items.map((el) => {
        const r = el.getBoundingClientRect();
        const kind = el.classList.contains('box-card') ? 'card' : el.classList.contains('title') ? 'title' : el.className.split(' ')[0];
        const value = kind === 'progress' ? parseFloat(el.firstChild.style.width) / 100 : undefined;
        return { kind, text: el.textContent, x: r.left, y: r.top, width: r.width, height: r.height, value };
      }),
    };
  };
  ensure();
  post({ t: 'ready' });
})();`;

/**
 * This has to stay a function declaration: `PAGE_SCRIPT` calls it while the module is loading,
 * above this point, and only hoisting makes that work; a `const` would throw there. The text goes
 * into a style element inside the closed shadow root, so its short class names neither match the
 * page's elements nor are matched by the page's selectors. Sizes and colours that vary per node
 * are set inline by `draw` and win over these rules: a button with `minHeight` 32 is not held to
 * the 40px given here.
 */
function OVERLAY_CSS(): string {
  // Rule order matters: `.safeArea > *` has the same specificity as the rule that makes full-size
  // nodes absolute, and wins only by coming later. An absolute child would ignore the padding; as
  // a relative one it gets what is left, so 600px with a 24px inset leaves 576px. `pointer-events`
  // is inherited, so the screen's `none` lets input through to the page until an element such as
  // `.box-card` sets `auto`, which a scroll box inside it then shares. In an 800px window a card
  // has 720px between its side paddings and stops at 560px.
  return `
:host { all: initial; }
* { box-sizing: border-box; }
.screen { position: absolute; inset: 0; pointer-events: none; font-family: Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif;
  font-size: 14px; line-height: 1.43; color: rgba(0, 0, 0, 0.87); }
.frame, .statusBar, .fill, .stack, .layer, .spinner, .card, .webView, .empty { position: absolute; inset: 0; }
.safeArea { position: absolute; inset: 0; }
.safeArea > * { position: relative; inset: auto; width: 100%; height: 100%; }
.frame.opaque { background: #ffffff; pointer-events: auto; }
.strip { position: absolute; top: 0; left: 0; right: 0; z-index: 1; pointer-events: auto; }
.webView, .empty { pointer-events: none; }
.spinner { display: flex; align-items: center; justify-content: center; pointer-events: auto; }
.ring { width: 36px; height: 36px; border-style: solid; border-color: #6750a4; border-right-color: transparent;
  border-radius: 50%; animation: spin 1s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.card { display: flex; align-items: center; justify-content: center; padding: 24px 40px; pointer-events: none; }
.box-card { pointer-events: auto; background: #ffffff; width: 100%; max-width: 560px; min-width: 280px; overflow: hidden;
  box-shadow: 0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12); }
.title { padding: 24px 24px 0 24px; line-height: 1.27; color: rgba(0, 0, 0, 0.87); }
.scrollBox { overflow-y: auto; overflow-x: hidden; }
.column { display: flex; flex-direction: column; min-height: min-content; }
.row { display: flex; flex-direction: row; align-items: center; width: 100%; }
.box { display: flex; flex-direction: column; align-items: center; justify-content: flex-start; flex: none; }
.box.wide { align-self: stretch; width: 100%; }
.box > .column, .box > .row { align-self: stretch; }
.text { display: block; }
.button { pointer-events: auto; border: 0; border-radius: 20px; padding: 0 16px; font: 500 14px/20px Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif;
  letter-spacing: 0.1px; cursor: pointer; box-shadow: 0 1px 3px rgba(0,0,0,.3), 0 1px 2px rgba(0,0,0,.15); min-height: 40px; flex: none; }
.button.expand { width: 100%; height: 100%; }
.progress { position: relative; width: 100%; height: 4px; overflow: hidden; flex: none; align-self: stretch; }
.bar { position: absolute; left: 0; top: 0; bottom: 0; }
.notices { position: absolute; left: 0; right: 0; bottom: 0; display: flex; flex-direction: column; align-items: stretch; padding: 8px; gap: 8px; }
.notice { pointer-events: auto; background: #323232; color: #ffffff; padding: 14px 16px; border-radius: 4px;
  box-shadow: 0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14); }
`;
}
