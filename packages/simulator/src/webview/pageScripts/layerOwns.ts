// Called on a node in the layer's isolated world (layerTaps.ts, `Runtime.callFunctionOn`): whether the
// node is part of the layer (layer.ts). It throws where the world has no layer.
import type { LayerGlobal } from './names';

export default function layerOwns(this: unknown, layer: string): boolean {
  const g = globalThis as unknown as Record<string, LayerGlobal>;
  return (g[layer] as LayerGlobal).owns(this);
}
