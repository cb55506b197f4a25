import type { InjectionKey } from 'vue';

/** The element above the tab bar where the pages' popups are drawn. */
export const SCREEN_LAYER: InjectionKey<HTMLElement> = Symbol('screenLayer');

/** Whether the page that holds a component is the one on screen. */
export const SCREEN_PAGE_SHOWN: InjectionKey<() => boolean> = Symbol('screenPageShown');

/**
 * Where the layers over the page on screen are counted: the running screen,
 * so that the back button closes the top layer before it closes a page.
 */
export interface LayerHost {
  /** A layer opened; answers the function that says it closed by itself. */
  open(onBack: () => void): () => void;
}

let host: LayerHost | null = null;

export function setLayerHost(h: LayerHost | null): void {
  host = h;
}

/**
 * Every layer over a page (a popup, a menu, a dialog, the camera) opens
 * through here. The back button closes the top layer first by calling its
 * `onBack`, which must close it as its own cancel does. The answered function
 * is called once the layer has closed any other way; calling it again, or
 * after `onBack`, does nothing.
 */
export function openLayer(onBack: () => void): () => void {
  return host ? host.open(onBack) : () => undefined;
}

/** The open layers, bottom first; the screen keeps one for the app. */
export class LayerStack {
  private readonly layers: { onBack: () => void }[] = [];

  get size(): number {
    return this.layers.length;
  }

  push(onBack: () => void): () => boolean {
    const layer = { onBack };
    this.layers.push(layer);
    return () => this.remove(layer);
  }

  /** Takes the top layer off and lets it close; false when none is open. */
  closeTop(): boolean {
    const layer = this.layers.pop();
    if (!layer) return false;
    try {
      layer.onBack();
    } catch (err) {
      console.error('layer: closing on back failed', err);
    }
    return true;
  }

  private remove(layer: { onBack: () => void }): boolean {
    const i = this.layers.indexOf(layer);
    if (i < 0) return false;
    this.layers.splice(i, 1);
    return true;
  }
}
