// The app's layer over the main frame's document, run by the web view in an isolated world of its own
// (`Page.addScriptToEvaluateOnNewDocument` with a world name) at the start of every main-frame document.
// It shares the document's DOM with the page but none of its JavaScript: no page script can reach its
// functions, its closed shadow root or the binding it answers through, nor change the built-ins it calls
// (this world's prototypes, globals and DOM wrappers are its own; a page's expando on a node is not seen
// here), and it takes only trusted input (what a person or the test's Input events do), never a page's
// synthetic events.
//
// It leaves `refreshOverlay(html, version)` and `owns(node)` under the layer's global in this world, and
// sends each tap on a `data-action` element of the layer, and the browser's own back key and mouse button,
// through the action binding (a CDP binding that exists only in worlds of this name). A tap goes as
// `action\nx\ny` (the point tapped, in the page's CSS pixels): a page's top-layer content may be over the
// layer, letting taps through (`pointer-events: none`), so the web view counts the tap only when the layer
// is what was drawn at that point (`owns(node)` of the topmost node it finds there, `pointer-events: none`
// content included).
import type { LayerGlobal, LayerNames } from './names';

type Layer = Pick<LayerGlobal, 'owns' | 'raiseOver'> & { refresh(html: string, version: number): void };

const noLayer: Layer = { refresh: () => {}, owns: () => false, raiseOver: () => {} };

/** The input events a tap on the layer makes, from the pointer's arrival to its leaving. */
const layerInput = [
  'pointerover',
  'pointerenter',
  'pointerdown',
  'pointermove',
  'pointerrawupdate',
  'pointerup',
  'pointercancel',
  'pointerout',
  'pointerleave',
  'gotpointercapture',
  'lostpointercapture',
  'mouseover',
  'mouseenter',
  'mousedown',
  'mousemove',
  'mouseup',
  'mouseout',
  'mouseleave',
  'click',
  'auxclick',
  'dblclick',
  'contextmenu',
  'touchstart',
  'touchmove',
  'touchend',
  'touchcancel',
  'wheel',
];

export default function installLayer(names: LayerNames): void {
  const g = globalThis;
  const globals = g as unknown as Record<string, unknown>;
  if (g !== (g.top as unknown) || Object.hasOwn(g, names.layer)) return;
  // `isTrusted` is an unforgeable member of every event.
  const isTrusted = (event: Event) => event.isTrusted;
  const send = (action: string) => {
    // Looked up at each call: the binding may be given to this world after the script ran.
    const binding = globals[names.action];
    if (typeof binding !== 'function') return;
    try {
      (binding as (payload: string) => void)(action);
    } catch {
      // the document is going away
    }
  };

  let layer = noLayer;
  try {
    layer = overlay(g, send, isTrusted);
  } catch {
    // a document without the DOM we need (an image, a PDF viewer) shows no layer
  }
  const { refresh, owns, raiseOver } = layer;
  Object.defineProperty(g, names.layer, {
    value: Object.freeze({ refreshOverlay: refresh, owns, raiseOver } satisfies LayerGlobal),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}

function overlay(
  g: typeof globalThis,
  send: (action: string) => void,
  isTrusted: (e: Event) => boolean,
): Layer {
  const doc = g.document as Document | undefined;
  if (!doc || typeof g.MutationObserver !== 'function') return noLayer;
  const observer = new g.MutationObserver(() => place(false));
  // The page can set the host's attributes (its `style`, say): they are put back before the next frame.
  const hostObserver = new g.MutationObserver(() => fit());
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
  const important = (declarations: readonly string[]) =>
    declarations.map((d) => `${d} !important`).join('; ');
  const viewport = g.visualViewport;
  const round = (n: number) => Math.round(n * 1000) / 1000;
  // The layer's box: the visible part of the page, measured in the screen's CSS pixels, then scaled
  // back onto the page so that it covers what is visible, whatever the page's viewport and zoom.
  const fit = () => {
    if (!host || !panel) return;
    const zoom = (host.parentElement && host.parentElement.currentCSSZoom) || 1;
    const visibleWidth = (viewport && viewport.width) || g.innerWidth;
    const visibleHeight = (viewport && viewport.height) || g.innerHeight;
    const phoneWidth = g.screen.width || visibleWidth;
    const scale = visibleWidth / phoneWidth;
    const style = important([
      ...fixed,
      `zoom: ${round(1 / zoom)}`,
      `left: ${round(viewport ? viewport.offsetLeft : 0)}px`,
      `top: ${round(viewport ? viewport.offsetTop : 0)}px`,
      `width: ${round(phoneWidth)}px`,
      `height: ${round(visibleHeight / scale)}px`,
      `transform: scale(${round(scale)})`,
    ]);
    // Set only when it changes: the layer is placed again after each change of the page's DOM.
    if (panel.getAttribute('style') !== style) panel.setAttribute('style', style);
    if (host.getAttribute('style') !== hostStyle) host.setAttribute('style', hostStyle);
    if (host.attributes.length > 1)
      for (const name of host.getAttributeNames()) if (name !== 'style') host.removeAttribute(name);
  };
  // The host in the page's DOM draws nothing itself; what the layer shows is in the panel inside its
  // closed shadow root.
  const hostStyle = important(['all: initial', 'display: contents']);
  let content = '';
  /** The layer's element in the page's DOM. */
  let host: HTMLElement | null = null;
  /**
   * What the layer shows, a manual popover in the top layer. Inside the closed shadow root its toggle
   * events reach no page listener: a page can neither cancel them (`beforetoggle`) nor answer each one.
   */
  let panel: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  let watched: Element | null = null;
  // Whether `node` (found at a point) is drawn by the layer: no page can put anything in its shadow root.
  const owns = (node: unknown) => {
    try {
      return root !== null && node instanceof g.Node && node.getRootNode() === root;
    } catch {
      return false;
    }
  };

  const build = (): HTMLElement => {
    const made = doc.createElement('plumora-overlay');
    const shadow = made.attachShadow({ mode: 'closed', serializable: false, clonable: false });
    const shows = doc.createElement('div');
    shows.setAttribute('popover', 'manual');
    shadow.appendChild(shows);
    host = made;
    panel = shows;
    root = shadow;
    hostObserver.observe(made, { attributes: true });
    return made;
  };

  // While a system dialog is up nothing of the page may be drawn above it: the layer is shown again
  // (last in the top layer) after each page element that enters the top layer. A page's modal dialog
  // makes the rest of the document inert (neither drawn for hit testing nor tapped), so the layer then
  // sits inside the topmost one, still in the top layer and not moved by the dialog's own styles.
  const dialogUp = () => root !== null && root.querySelector('[role="dialog"]') !== null;
  const opened: HTMLDialogElement[] = [];
  const noteOpened = (dialog: HTMLDialogElement) => {
    const at = opened.indexOf(dialog);
    if (at >= 0) opened.splice(at, 1);
    opened.push(dialog);
  };
  const topModal = (): HTMLDialogElement | null => {
    for (let i = opened.length - 1; i >= 0; i -= 1) {
      const dialog = opened[i] as HTMLDialogElement;
      if (dialog.isConnected && dialog.matches(':modal')) return dialog;
      opened.splice(i, 1);
    }
    const all = doc.querySelectorAll('dialog:modal');
    return all.length > 0 ? (all[all.length - 1] as HTMLDialogElement) : null;
  };

  // A page's view transition draws its snapshots over everything, the top layer included, so the page could
  // show an imitation of the dialog over it: while a dialog is up the page's transition is skipped when the
  // dialog is drawn, and at the start of each animation frame (this world's own, which no page can take
  // away). The browser sets up a transition's snapshots after the frame's callbacks, so one the page starts
  // while the dialog is up is skipped before anything of it is drawn. A transition started here ends the
  // page's one, where the browser lacks `activeViewTransition`.
  const skipTransition = () => {
    try {
      const active = (doc as Document & { activeViewTransition?: ViewTransition | null })
        .activeViewTransition;
      if (active) active.skipTransition();
      else if (active === undefined && doc.documentElement?.matches(':active-view-transition'))
        doc.startViewTransition().skipTransition();
    } catch {
      // no view transitions in this browser
    }
  };
  let watchingFrames = false;
  const endTransitions = () => {
    skipTransition();
    if (watchingFrames) return;
    watchingFrames = true;
    const frame = () => {
      if (!dialogUp()) {
        watchingFrames = false;
        return;
      }
      skipTransition();
      g.requestAnimationFrame(frame);
    };
    g.requestAnimationFrame(frame);
  };

  const place = (raise: boolean) => {
    const top = doc.documentElement as Element | null;
    if (top && top !== watched) {
      watched = top;
      observer.observe(top, { childList: true, subtree: true });
    }
    if (!content) {
      host?.remove();
      return;
    }
    if (!top) return;
    const layer = host ?? build();
    const up = dialogUp();
    // A full-screen element would be drawn over the dialog and make the rest of the document inert, the
    // layer with it: while a dialog is up the page's full screen ends, as a browser ends it for its own
    // prompts. A page that asks again is ended again (each change fires a `fullscreenchange`).
    if (up && doc.fullscreenElement) doc.exitFullscreen().catch(() => {});
    if (up) endTransitions();
    const parent = (up && topModal()) || top;
    const moved = layer.parentNode !== parent;
    // Moving the layer takes it out of the top layer.
    if (moved) parent.appendChild(layer);
    fit();
    if (!moved && !(raise && up)) return;
    try {
      if (!moved) panel?.hidePopover();
      // In the top layer nothing the page stacks can cover it.
      panel?.showPopover();
    } catch {
      // still drawn at the highest z-index
    }
  };
  // A page's modal dialog in a shadow root cannot hold the layer: input on the layer inside it would pass
  // through the page's shadow tree, where the page's listeners hear it before the layer's. While a system
  // dialog is up it is closed, as full screen is ended.
  const inShadow = (node: Node) => node.getRootNode() instanceof g.ShadowRoot;
  const closeShadowModal = (dialog: HTMLDialogElement) => {
    if (!dialogUp() || !inShadow(dialog) || !dialog.matches(':modal')) return false;
    dialog.close();
    return true;
  };
  const raiseAfter = (event: Event) => {
    const target = event.target;
    if (
      event.type === 'toggle' &&
      (event as ToggleEvent).newState === 'open' &&
      target instanceof g.HTMLDialogElement &&
      !closeShadowModal(target)
    )
      noteOpened(target);
    place(true);
  };
  // A page's popover or dialog about to open: the toggle event comes as a task of its own, after the frame
  // may have been drawn with the page's content over the dialog (a page that shows its popover again in
  // every animation frame would win every frame). The layer goes back above it as soon as the page's
  // script that opened it returns, before anything is drawn.
  const raiseSoon = (event: Event) => {
    if ((event as ToggleEvent).newState !== 'open' || !dialogUp()) return;
    const target = event.target;
    queueMicrotask(() => {
      if (target instanceof g.HTMLDialogElement && !closeShadowModal(target) && target.matches(':modal'))
        noteOpened(target);
      place(true);
    });
  };
  g.addEventListener('toggle', raiseAfter, true);
  g.addEventListener('beforetoggle', raiseSoon, true);
  // The toggle events of a page's shadow root stay in it: the browser's own list of the top layer, which
  // the web view hands the layer whenever it changes (raiseOver), names what the page put there from a
  // shadow root, and from then on the layer hears that root's toggles too (after any listener the page put
  // on the root first; the web view's watch still raises the layer then, a moment later).
  const heardRoots = new g.WeakSet<ShadowRoot>();
  const raiseOver = (elements: readonly unknown[]) => {
    if (!dialogUp() || !panel) return;
    let last: unknown = null;
    opened.length = 0;
    for (const element of elements) {
      if (!(element instanceof g.Element)) continue;
      last = element;
      if (owns(element)) continue;
      const root = element.getRootNode();
      if (root instanceof g.ShadowRoot && !heardRoots.has(root)) {
        heardRoots.add(root);
        root.addEventListener('toggle', raiseAfter, true);
        root.addEventListener('beforetoggle', raiseSoon, true);
      }
      if (element instanceof g.HTMLDialogElement && !closeShadowModal(element) && element.matches(':modal'))
        noteOpened(element);
    }
    // Raised only when something is above it, so the change this makes ends the watch's round.
    place(last !== panel);
  };
  // Chromium fires the prefixed event alone for a prefixed request.
  for (const type of ['fullscreenchange', 'webkitfullscreenchange'])
    g.addEventListener(type, raiseAfter, true);

  let shown = -1;
  const draw = (html: string, version: number) => {
    try {
      // A reply to an earlier question may arrive after a newer markup: the newest stays.
      if (!(version > shown)) return;
      shown = version;
      const next = typeof html === 'string' ? html : '';
      if (next && !host) build();
      if (panel && next !== content) panel.innerHTML = next;
      content = next;
      place(true);
    } catch {
      // a document without the DOM we need (an image, a PDF viewer) shows no layer
    }
  };
  const refit = () => content && fit();
  if (viewport) {
    viewport.addEventListener('resize', refit);
    viewport.addEventListener('scroll', refit);
  }
  g.addEventListener('resize', refit);

  // The browser's own history keys and mouse buttons would move through history behind the app's back:
  // back ones are the phone's back gesture, forward and reload ones do nothing, as on a phone.
  const historyKey = (event: KeyboardEvent): 'back' | 'other' | null => {
    const key = event.key;
    if (key === 'BrowserBack' || (event.altKey && key === 'ArrowLeft')) return 'back';
    if (key === 'BrowserForward' || (event.altKey && key === 'ArrowRight')) return 'other';
    if (key === 'F5' || key === 'BrowserRefresh' || ((event.ctrlKey || event.metaKey) && key === 'r'))
      return 'other';
    return null;
  };
  g.addEventListener(
    'keydown',
    (event) => {
      const kind = historyKey(event);
      if (!kind || !isTrusted(event)) return;
      event.preventDefault();
      if (kind === 'back') send('system:back');
    },
    true,
  );
  const historyButton = (event: MouseEvent) => {
    if ((event.button !== 3 && event.button !== 4) || !isTrusted(event)) return;
    event.preventDefault();
    if (event.type === 'mouseup' && event.button === 3) send('system:back');
  };
  g.addEventListener('mousedown', historyButton, true);
  g.addEventListener('mouseup', historyButton, true);

  // The person's input on the layer is the app's alone: no page listener hears it, not even at the window's
  // capture phase, where a page could take its own cover away from over the dialog during the tap, before
  // the web view checks what was drawn at its point. This script runs before any of the page's, so these
  // listeners come first; the tap is read here, from the point in the layer's own tree.
  const tap = (event: MouseEvent) => {
    const at = root && root.elementFromPoint(event.clientX, event.clientY);
    const actionable = at ? at.closest('[data-action]') : null;
    if (actionable) send(`${actionable.getAttribute('data-action')}\n${event.clientX}\n${event.clientY}`);
  };
  for (const type of layerInput) {
    g.addEventListener(
      type,
      (event) => {
        if (host === null || event.target !== host) return;
        event.stopImmediatePropagation();
        // A page's synthetic click (element.click(), dispatchEvent) is no person's tap.
        if (event.type === 'click' && isTrusted(event) && event instanceof g.MouseEvent) tap(event);
      },
      true,
    );
  }

  observer.observe(doc, { childList: true });
  return {
    refresh: (html, version) => draw(html, +version),
    owns,
    raiseOver: (elements) => {
      try {
        if (g.Array.isArray(elements)) raiseOver(elements);
      } catch {
        // the document is going away
      }
    },
  };
}
