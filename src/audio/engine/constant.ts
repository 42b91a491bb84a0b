import { registerNode } from './factory.ts';
import { type NodeArg, type NodeEngine, SynthNode } from './node.ts';

declare module './factory.ts' {
  interface NodeKinds {
    const: ConstantSource;
  }
}

/**
 * A mono node that holds one number. Its block holds that number in every sample
 * (times its gain, plus its offset), so the value is seen through a 32-bit float.
 * The block is filled when the number is set; rendering it for a tick does nothing.
 */
export class ConstantSource extends SynthNode {
  #value = 0;

  /** `new ConstantSource(engine, 440)` or with an options record such as `{ value: 440 }`. */
  constructor(engine: NodeEngine, value?: number | NodeArg, ...args: NodeArg[]) {
    super(engine, 1, typeof value === 'number' || value === undefined ? args : [value, ...args]);
    if (typeof value === 'number') this.value = value;
    this.applyHeldOptions();
    this.#fill();
  }

  /** The held number; NaN is held as 0, a value that is not a number is ignored. */
  get value(): number {
    return this.#value;
  }

  set value(value: unknown) {
    if (typeof value !== 'number') return;
    this.#value = Number.isNaN(value) ? 0 : value;
    this.#fill();
  }

  render(tick: number): this {
    this.lastTick = tick;
    return this;
  }

  protected override outputShapeChanged(): void {
    this.#fill();
  }

  #fill(): void {
    this.outputs[0].fill(this.#value * this.gain + this.offset);
  }
}

registerNode('const', ConstantSource);
