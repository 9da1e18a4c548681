// Draws the app's layer anew in its isolated world (layer.ts); a world without the layer draws nothing.
import type { LayerGlobal } from './names';

export interface RefreshLayerInput {
  /** The layer's global in its world. */
  readonly layer: string;
  readonly html: string;
  readonly version: number;
}

export default function refreshLayer(input: RefreshLayerInput): void {
  const g = globalThis as unknown as Record<string, LayerGlobal | undefined>;
  g[input.layer]?.refreshOverlay(input.html, input.version);
}
