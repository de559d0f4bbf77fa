import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AppRootPort } from '../app_root';
import { FirstFrameProbe } from './first_frame_probe';

const heldAttribute = 'data-first-frame-held';

/**
 * Mounts into the page's root element. While the first frame is held the element keeps its layout
 * but is not painted (index.html styles the attribute with `visibility: hidden`).
 */
export class DomAppRoot implements AppRootPort {
  private _root: Root | null = null;
  private _frameBuilt = false;
  private readonly _afterFirstFrame: (() => void)[] = [];

  constructor(
    private readonly _element: HTMLElement,
    private readonly _reload: () => void = () => window.location.reload(),
  ) {}

  holdFirstFrame(): void {
    this._element.setAttribute(heldAttribute, '');
  }

  releaseFirstFrame(): void {
    this._element.removeAttribute(heldAttribute);
  }

  afterFirstFrame(callback: () => void): void {
    if (this._frameBuilt) queueMicrotask(callback);
    else this._afterFirstFrame.push(callback);
  }

  mount(node: ReactNode): void {
    this._root ??= createRoot(this._element);
    this._root.render(<FirstFrameProbe onBuilt={() => this._onFrameBuilt()}>{node}</FirstFrameProbe>);
  }

  reloadPage(): void {
    this._reload();
  }

  private _onFrameBuilt(): void {
    if (this._frameBuilt) return;
    this._frameBuilt = true;
    // The commit is done; the callbacks run once the browser has laid that frame out.
    requestAnimationFrame(() => {
      for (const callback of this._afterFirstFrame.splice(0)) callback();
    });
  }
}
