import type { CDPSession } from 'playwright-core';
import { layerGlobal } from './bridge';
import type { Navigation } from './navigation';

const layer = `globalThis[${JSON.stringify(layerGlobal)}]`;
/** A tap this soon after a page put something above the layer may have been aimed at what it drew. */
const settledMs = 500;

/** Whether the page put content above the layer lately (see `keepLayerOnTop`). */
export interface TopLayerWatch {
  /** Resolves once the top layer's last change has been looked at. */
  readonly settled: () => Promise<void>;
  readonly coveredLately: () => boolean;
}

/**
 * Keeps the layer (page/layer.js) the last element of the document's top layer: a popover, modal dialog or
 * full-screen element a page shows later would be drawn above it, over a system dialog. Chromium reports
 * every change of the top layer (popovers in shadow roots included); when the last element is not the
 * layer, the layer is shown again, which puts it back on top. A page that keeps showing its own again
 * makes the layer flicker with it: taps then count for nothing (`coveredLately`, layerTaps.ts).
 */
export async function keepLayerOnTop(session: CDPSession, navigation: Navigation): Promise<TopLayerWatch> {
  let coveredAt = Number.NEGATIVE_INFINITY;
  const onTop = async (): Promise<boolean> => {
    const contextId = navigation.currentLayerContext();
    const { nodeIds } = await session.send('DOM.getTopLayerElements');
    const last = nodeIds.at(-1);
    if (contextId === undefined || last === undefined) return true;
    const { object } = await session.send('DOM.resolveNode', { nodeId: last, executionContextId: contextId });
    if (object.objectId === undefined) return true;
    const { result } = await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: `function () { return ${layer}.isLayer(this); }`,
      returnByValue: true,
    });
    await session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => {});
    return result.value === true;
  };
  let running: Promise<void> | undefined;
  let again = false;
  const check = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        if (await onTop()) continue;
        coveredAt = Date.now();
        await navigation.evaluateInLayer(`${layer}?.raise()`);
      } while (again);
    })()
      .catch(() => {
        // The document went meanwhile: its successor starts with nothing of the page in its top layer.
      })
      .finally(() => (running = undefined));
  };
  session.on('DOM.topLayerElementsUpdated', check);
  // Node ids hold for one document: each new one is asked for again.
  session.on('DOM.documentUpdated', () => void session.send('DOM.getDocument', { depth: 0 }).catch(() => {}));
  await session.send('DOM.enable');
  await session.send('DOM.getDocument', { depth: 0 });
  return {
    settled: () => running ?? Promise.resolve(),
    coveredLately: () => Date.now() - coveredAt < settledMs,
  };
}
