// The app's layer over the main frame's document, run by the web view in an isolated world of its own
// (`Page.addScriptToEvaluateOnNewDocument` with a world name) at the start of every main-frame document.
// It shares the document's DOM with the page but none of its JavaScript: no page script can reach its
// functions, its closed shadow root or the binding it answers through, nor change the built-ins it uses
// (an `Object.prototype` getter of the page is not this world's), and it takes only trusted input (what
// a person or the test's Input events do), never a page's synthetic events.
//
// It gives the web view `globalThis.__plumoraLayer.refreshOverlay(html, version)` in this world, and
// sends each tap on a `data-action` element of the layer, and the browser's own back key and mouse button,
// as `__plumoraLayerAction(action)`: a CDP binding that exists only in worlds of this name. A tap goes as
// `action\nx\ny` (the point tapped, in the page's CSS pixels): a page's top-layer content may be over the
// layer for a moment, letting taps through (`pointer-events: none`), so the web view counts the tap only when
// the layer is what was drawn at that point (`__plumoraLayer.owns(node)` of the topmost node it finds
// there, `pointer-events: none` content included).
(() => {
  const g = globalThis;
  const layerName = '__plumoraLayer';
  const actionName = '__plumoraLayerAction';
  if (g !== g.top || Object.hasOwn(g, layerName)) return;
  const { defineProperty, freeze, getOwnPropertyDescriptor } = Object;
  const apply = Reflect.apply;
  const noop = () => {};
  // `isTrusted` is an unforgeable member of every event.
  const isTrusted = (event) => event.isTrusted === true;
  const send = (action) => {
    // Looked up at each call: the binding may be given to this world after the script ran.
    const binding = g[actionName];
    if (typeof binding !== 'function' || typeof action !== 'string') return;
    try {
      binding(action);
    } catch {
      // the document is going away
    }
  };
  const overlay = () => {
    const doc = g.document;
    if (!doc || typeof g.MutationObserver !== 'function') return { refresh: noop, owns: () => false };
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
    const hidePopover = g.HTMLElement.prototype.hidePopover;
    const matches = elementProto.matches;
    const querySelector = g.DocumentFragment.prototype.querySelector;
    const querySelectorAll = docProto.querySelectorAll;
    const isConnected = getOwnPropertyDescriptor(nodeProto, 'isConnected').get;
    const observer = new g.MutationObserver(() => place(false));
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
      const style = important([
        ...fixed,
        `zoom: ${round(1 / zoom)}`,
        `left: ${round(vvLeft())}px`,
        `top: ${round(vvTop())}px`,
        `width: ${round(phoneWidth)}px`,
        `height: ${round(visibleHeight / scale)}px`,
        `transform: scale(${round(scale)})`,
      ]);
      // Set only when it changes: the layer is placed again after each change of the page's DOM.
      if (apply(getAttribute, element, ['style']) !== style) apply(setAttribute, element, ['style', style]);
    };
    let content = '';
    let element = null;
    let root = null;
    let watched = null;

    const build = () => {
      element = apply(createElement, doc, ['plumora-overlay']);
      apply(setAttribute, element, ['popover', 'manual']);
      root = apply(attachShadow, element, [{ mode: 'closed', serializable: false, clonable: false }]);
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
          // A page's synthetic click (element.click(), dispatchEvent) is no person's tap.
          if (!isTrusted(event)) return;
          const target = event.target;
          const actionable =
            target && typeof target === 'object' ? apply(closest, target, ['[data-action]']) : null;
          if (actionable) {
            const action = apply(getAttribute, actionable, ['data-action']);
            send(`${action}\n${event.clientX}\n${event.clientY}`);
          }
        },
      ]);
    };

    // While a system dialog is up nothing of the page may be drawn above it: the layer is shown again
    // (last in the top layer) after each page element that enters the top layer. A page's modal dialog
    // makes the rest of the document inert (neither drawn for hit testing nor tapped), so the layer then
    // sits inside the topmost one, still in the top layer and not moved by the dialog's own styles.
    const dialogUp = () => root !== null && apply(querySelector, root, ['[role="dialog"]']) !== null;
    const opened = [];
    const topModal = () => {
      for (let i = opened.length - 1; i >= 0; i -= 1) {
        const dialog = opened[i];
        if (apply(isConnected, dialog, []) && apply(matches, dialog, [':modal'])) return dialog;
        opened.splice(i, 1);
      }
      const all = apply(querySelectorAll, doc, ['dialog:modal']);
      return all.length > 0 ? all[all.length - 1] : null;
    };

    const place = (raise) => {
      const top = apply(documentElement, doc, []);
      if (top && top !== watched) {
        watched = top;
        apply(observe, observer, [top, { childList: true, subtree: true }]);
      }
      if (!content) {
        const current = element && apply(parentNode, element, []);
        if (current) apply(removeChild, current, [element]);
        return;
      }
      if (!top) return;
      if (!element) build();
      const up = dialogUp();
      const parent = (up && topModal()) || top;
      const moved = apply(parentNode, element, []) !== parent;
      // Moving the layer takes it out of the top layer.
      if (moved) apply(appendChild, parent, [element]);
      fit();
      if (!moved && !(raise && up)) return;
      try {
        if (!moved) apply(hidePopover, element, []);
        // In the top layer nothing the page stacks can cover it.
        apply(showPopover, element, []);
      } catch {
        // still drawn at the highest z-index
      }
    };
    const raiseAfter = (event) => {
      const target = event.target;
      if (target === element) return;
      if (event.type === 'toggle' && event.newState === 'open' && target instanceof g.HTMLDialogElement)
        opened.push(target);
      place(true);
    };
    apply(addEventListener, g, ['toggle', raiseAfter, true]);
    apply(addEventListener, g, ['fullscreenchange', raiseAfter, true]);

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
        place(true);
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
        if (!kind || !isTrusted(event)) return;
        apply(preventDefault, event, []);
        if (kind === 'back') send('system:back');
      },
      true,
    ]);
    const historyButton = (event) => {
      if ((event.button !== 3 && event.button !== 4) || !isTrusted(event)) return;
      apply(preventDefault, event, []);
      if (event.type === 'mouseup' && event.button === 3) send('system:back');
    };
    apply(addEventListener, g, ['mousedown', historyButton, true]);
    apply(addEventListener, g, ['mouseup', historyButton, true]);

    apply(observe, observer, [doc, { childList: true }]);
    const getRootNode = nodeProto.getRootNode;
    // Whether `node` (found at a point) is drawn by the layer: no page can put anything in its shadow root.
    const owns = (node) => {
      try {
        return root !== null && !!node && apply(getRootNode, node, []) === root;
      } catch {
        return false;
      }
    };
    return { refresh: (html, version) => draw(html, +version), owns };
  };

  let refreshOverlay = noop;
  let owns = () => false;
  try {
    ({ refresh: refreshOverlay, owns } = overlay());
  } catch {
    // a document without the DOM we need (an image, a PDF viewer) shows no layer
  }
  defineProperty(g, layerName, {
    value: freeze({ refreshOverlay, owns }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();
