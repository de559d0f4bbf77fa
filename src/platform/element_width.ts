/** Watches how wide a laid-out element is. */
export interface ElementWidthPort {
  /** Calls the listener with the width now and after each change; returns the function that stops it. */
  observe: (element: Element, listener: (width: number) => void) => () => void;
}

export const browserElementWidth: ElementWidthPort = {
  observe: (element, listener) => {
    listener(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(() => listener(element.getBoundingClientRect().width));
    observer.observe(element);
    return () => observer.disconnect();
  },
};
