import type { CDPSession } from 'playwright-core';
import { layerGlobal } from './bridge';
import { layerOwnsSource } from './pageScripts/compiled';

/**
 * The action of a tap on the layer (pageScripts/layer.ts), when what the person saw at the tapped point was the
 * layer itself: the topmost node there, content that lets taps through (`pointer-events: none`) included,
 * must be the layer's. A page's popover or full-screen element drawn over the layer (later in the top
 * layer, as it is for a moment before the layer is shown again above it) gets no answer out of a tap on
 * it. Back keys carry no point and pass.
 */
export async function confirmedAction(
  session: CDPSession,
  layerContextId: number,
  payload: string,
): Promise<string | null> {
  const [action = '', x, y] = payload.split('\n');
  if (x === undefined || y === undefined) return action;
  try {
    const { backendNodeId } = await session.send('DOM.getNodeForLocation', {
      x: Math.round(Number(x)),
      y: Math.round(Number(y)),
      ignorePointerEventsNone: true,
    });
    const { object } = await session.send('DOM.resolveNode', {
      backendNodeId,
      executionContextId: layerContextId,
    });
    if (object.objectId === undefined) return null;
    const { result } = await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration: layerOwnsSource,
      arguments: [{ value: layerGlobal }],
      returnByValue: true,
    });
    await session.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => {});
    return result.value === true ? action : null;
  } catch {
    // The document went, or nothing is at the point.
    return null;
  }
}
