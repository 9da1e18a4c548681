// The web view's side of every document, run at document start in every frame before any page script.
// It keeps the built-ins it uses as they are at that moment and takes the host binding off the page's
// globals, so page code that later replaces globals or prototypes can neither reach nor break it.
//
// It gives the page:
//  - the app's channel objects, `window.<Name>.postMessage(text)`, installed by name;
//  - camera and microphone requests (`getUserMedia`) that ask the app before the browser is asked;
//  - in the top frame only, the host's overlay: a layer over the page in a closed shadow root, drawn by
//    the host through `refreshOverlay(html, version)` (a new document shows none until then).
//
// The top frame posts channel messages as post("<length of name>:<name><text>"); every other call, and
// every other frame's, goes through the host binding, called as host(kind, a, b):
//   'channel', name, text      -> nothing
//   'media', video, audio      -> true when granted
//   'overlay-action', action   -> nothing
/* global installMediaShim */
(() => {
  const g = globalThis;
  const hostName = '__plumoraWebViewHost';
  const postName = '__plumoraWebViewPost';
  const bridgeName = '__plumoraWebView';
  const { defineProperty, freeze, getOwnPropertyDescriptor } = Object;
  const hasOwn = Object.hasOwn;
  if (hasOwn(g, bridgeName)) return;
  const host = g[hostName];
  if (typeof host !== 'function') return;
  // The top frame's channel messages go through a binding of their own that sends no reply.
  const post = g === g.top && typeof g[postName] === 'function' ? g[postName] : undefined;
  for (const name of [hostName, postName]) {
    try {
      delete g[name];
    } catch {
      // a frame that cannot delete it still works
    }
  }

  const apply = Reflect.apply;
  const then = Promise.prototype.then;
  const PromiseCtor = Promise;
  const toText = String;
  const noop = () => {};
  const send = (kind, a, b) => {
    try {
      return host(kind, a, b);
    } catch (error) {
      return PromiseCtor.reject(error);
    }
  };
  const quietly = (promise) => {
    try {
      apply(then, promise, [noop, noop]);
    } catch {
      // nothing to wait for
    }
  };

  const installChannel = (name) => {
    if (typeof name !== 'string' || hasOwn(g, name)) return;
    const channel = freeze({
      postMessage(message) {
        const text = toText(message);
        if (post === undefined) {
          quietly(send('channel', name, text));
          return;
        }
        try {
          post(toText(name.length) + ':' + name + text);
        } catch {
          // the document is going away
        }
      },
    });
    try {
      defineProperty(g, name, { value: channel, enumerable: true, configurable: false, writable: false });
    } catch {
      // a name the window does not let us define
    }
  };

  // The core's camera and microphone shim (bridge.ts hands it in): the app is asked through the binding.
  installMediaShim(g, (video, audio) => send('media', video, audio));

  const overlay = () => {
    const doc = g.document;
    if (!doc || typeof g.MutationObserver !== 'function') return noop;
    const docProto = g.Document.prototype;
    const nodeProto = g.Node.prototype;
    const elementProto = g.Element.prototype;
    const createElement = docProto.createElement;
    const documentElement = getOwnPropertyDescriptor(docProto, 'documentElement').get;
    const parentNode = getOwnPropertyDescriptor(nodeProto, 'parentNode').get;
    const appendChild = nodeProto.appendChild;
    const removeChild = nodeProto.removeChild;
    const setAttribute = elementProto.setAttribute;
    const getAttribute = elementProto.getAttribute;
    const closest = elementProto.closest;
    const attachShadow = elementProto.attachShadow;
    const setInnerHtml = getOwnPropertyDescriptor(g.ShadowRoot.prototype, 'innerHTML').set;
    const addEventListener = g.EventTarget.prototype.addEventListener;
    const stopPropagation = g.Event.prototype.stopPropagation;
    const showPopover = g.HTMLElement.prototype.showPopover;
    const observer = new g.MutationObserver(() => place());
    const observe = g.MutationObserver.prototype.observe;
    const fixed = [
      'all: initial',
      'display: block',
      'position: fixed',
      'inset: auto',
      'max-width: none',
      'max-height: none',
      'margin: 0',
      'padding: 0',
      'border: 0',
      'background: transparent',
      'overflow: visible',
      'pointer-events: none',
      'z-index: 2147483647',
      'transform-origin: 0 0',
    ];
    const important = (declarations) => declarations.map((d) => `${d} !important`).join('; ');
    const viewport = g.visualViewport;
    const vvGet = (name) => {
      const descriptor = viewport && getOwnPropertyDescriptor(g.VisualViewport.prototype, name);
      return descriptor ? () => apply(descriptor.get, viewport, []) : () => 0;
    };
    const vvWidth = vvGet('width');
    const vvHeight = vvGet('height');
    const vvLeft = vvGet('offsetLeft');
    const vvTop = vvGet('offsetTop');
    const screenWidth = getOwnPropertyDescriptor(g.Screen.prototype, 'width').get;
    const screenObject = g.screen;
    const zoomOf = getOwnPropertyDescriptor(elementProto, 'currentCSSZoom');
    const round = (n) => Math.round(n * 1000) / 1000;
    // The layer's box: the visible part of the page, measured in the screen's CSS pixels, then scaled
    // back onto the page so that it covers what is visible, whatever the page's viewport and zoom.
    const fit = () => {
      if (!element) return;
      const parent = apply(parentNode, element, []);
      const zoom = (zoomOf && parent && apply(zoomOf.get, parent, [])) || 1;
      const visibleWidth = vvWidth() || g.innerWidth;
      const visibleHeight = vvHeight() || g.innerHeight;
      const phoneWidth = apply(screenWidth, screenObject, []) || visibleWidth;
      const scale = visibleWidth / phoneWidth;
      apply(setAttribute, element, [
        'style',
        important([
          ...fixed,
          `zoom: ${round(1 / zoom)}`,
          `left: ${round(vvLeft())}px`,
          `top: ${round(vvTop())}px`,
          `width: ${round(phoneWidth)}px`,
          `height: ${round(visibleHeight / scale)}px`,
          `transform: scale(${round(scale)})`,
        ]),
      ]);
    };
    let content = '';
    let element = null;
    let root = null;
    let watched = null;

    const build = () => {
      element = apply(createElement, doc, ['plumora-overlay']);
      apply(setAttribute, element, ['popover', 'manual']);
      root = apply(attachShadow, element, [{ mode: 'closed' }]);
      for (const type of [
        'click',
        'pointerdown',
        'pointerup',
        'mousedown',
        'mouseup',
        'touchstart',
        'touchend',
      ]) {
        apply(addEventListener, root, [type, (event) => apply(stopPropagation, event, [])]);
      }
      apply(addEventListener, root, [
        'click',
        (event) => {
          const target = event.target;
          const actionable =
            target && typeof target === 'object' ? apply(closest, target, ['[data-action]']) : null;
          if (actionable) quietly(send('overlay-action', apply(getAttribute, actionable, ['data-action'])));
        },
      ]);
    };

    const place = () => {
      const parent = apply(documentElement, doc, []);
      if (parent && parent !== watched) {
        watched = parent;
        apply(observe, observer, [parent, { childList: true }]);
      }
      if (!content) {
        const current = element && apply(parentNode, element, []);
        if (current) apply(removeChild, current, [element]);
        return;
      }
      if (!parent) return;
      if (!element) build();
      fit();
      if (apply(parentNode, element, []) !== parent) {
        apply(appendChild, parent, [element]);
        fit();
        try {
          // In the top layer nothing the page stacks can cover it.
          apply(showPopover, element, []);
        } catch {
          // still drawn at the highest z-index
        }
      }
    };

    let shown = -1;
    const draw = (html, version) => {
      try {
        // A reply to an earlier question may arrive after a newer markup: the newest stays.
        if (!(version > shown)) return;
        shown = version;
        const next = typeof html === 'string' ? html : '';
        if (next && !element) build();
        if (root && next !== content) apply(setInnerHtml, root, [next]);
        content = next;
        place();
      } catch {
        // a document without the DOM we need (an image, a PDF viewer) shows no layer
      }
    };
    const refit = () => content && fit();
    if (viewport) {
      apply(addEventListener, viewport, ['resize', refit]);
      apply(addEventListener, viewport, ['scroll', refit]);
    }
    apply(addEventListener, g, ['resize', refit]);

    // The browser's own history keys and mouse buttons would move through history behind the app's back:
    // back ones are the phone's back gesture, forward and reload ones do nothing, as on a phone.
    const preventDefault = g.Event.prototype.preventDefault;
    const historyKey = (event) => {
      const key = event.key;
      if (key === 'BrowserBack' || (event.altKey && key === 'ArrowLeft')) return 'back';
      if (key === 'BrowserForward' || (event.altKey && key === 'ArrowRight')) return 'other';
      if (key === 'F5' || key === 'BrowserRefresh' || ((event.ctrlKey || event.metaKey) && key === 'r'))
        return 'other';
      return null;
    };
    apply(addEventListener, g, [
      'keydown',
      (event) => {
        const kind = historyKey(event);
        if (!kind) return;
        apply(preventDefault, event, []);
        if (kind === 'back') quietly(send('overlay-action', 'system:back'));
      },
      true,
    ]);
    const historyButton = (event) => {
      if (event.button !== 3 && event.button !== 4) return;
      apply(preventDefault, event, []);
      if (event.type === 'mouseup' && event.button === 3) quietly(send('overlay-action', 'system:back'));
    };
    apply(addEventListener, g, ['mousedown', historyButton, true]);
    apply(addEventListener, g, ['mouseup', historyButton, true]);

    apply(observe, observer, [doc, { childList: true }]);
    return (html, version) => draw(html, +version);
  };

  let refreshOverlay = noop;
  if (g.top === g) {
    try {
      refreshOverlay = overlay();
    } catch {
      // a document without the DOM we need (an image, a PDF viewer) shows no layer
    }
  }

  defineProperty(g, bridgeName, {
    value: freeze({ installChannel, refreshOverlay }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();
