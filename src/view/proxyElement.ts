import type { PointerRecord, ViewSize } from '../shared/viewMessages.ts';

/**
 * Stands in for the page's root element, for the camera control: the page forwards its
 * pointer and wheel events here, where the control listens for them as it would on the
 * page. It is the element and its document at once. The control measures a drag against
 * the element's width: reporting the window's longer side there, a drag of a given length
 * turns the view as far held upright as in landscape.
 */
export class ProxyElement extends EventTarget {
  readonly style: Record<string, string> = {};
  readonly documentElement = { clientLeft: 0, clientTop: 0 };
  #width: number;
  #height: number;

  constructor(size: ViewSize) {
    super();
    this.#width = Math.max(size.width, size.height);
    this.#height = size.height;
  }

  get ownerDocument(): this {
    return this;
  }

  get clientWidth(): number {
    return this.#width;
  }

  getBoundingClientRect(): DOMRectReadOnly {
    const width = this.#width;
    const height = this.#height;
    return {
      x: 0,
      y: 0,
      left: 0,
      top: 0,
      right: width,
      bottom: height,
      width,
      height,
      toJSON() {},
    };
  }

  setPointerCapture(_pointerId: number): void {}

  releasePointerCapture(_pointerId: number): void {}

  /** Hands on one pointer event the page saw. */
  pointer(record: PointerRecord): void {
    const { type, ...fields } = record;
    this.dispatchEvent(eventOf(type, fields));
  }

  /** Hands on one wheel turn the page saw. */
  wheel(deltaY: number, deltaMode: number): void {
    this.dispatchEvent(eventOf('wheel', { deltaY, deltaMode }));
  }
}

function eventOf(type: string, fields: object): Event {
  const event = new Event(type);
  // The control prevents the default of what it handles: the page already has.
  return Object.assign(event, fields, { preventDefault() {} });
}
