// Called in the layer's isolated world (overlay.ts, `Runtime.callFunctionOn`) with every element of the
// page's top layer, as the browser lists them, whenever that list changes: the layer (layer.ts) goes back
// above them while a system dialog is up. A world without the layer does nothing.
import type { LayerGlobal } from './names';

export default function raiseLayer(layer: string, ...elements: unknown[]): void {
  const g = globalThis as unknown as Record<string, LayerGlobal | undefined>;
  g[layer]?.raiseOver(elements);
}
