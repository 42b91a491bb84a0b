import type { NodeArg, NodeEngine, SynthNode } from './node.ts';

/**
 * The node kinds by factory key. A module that registers a kind adds its key here
 * by declaration merging, so that `create` returns the right type.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging
export interface NodeKinds {}

export type NodeConstructor<N extends SynthNode = SynthNode> = new (
  engine: NodeEngine,
  ...args: NodeArg[]
) => N;

const registry = new Map<string, NodeConstructor>();

/** Registers a node kind under a key; a later registration under the same key replaces it. */
export function registerNode<K extends keyof NodeKinds & string>(
  key: K,
  ctor: NodeConstructor<NodeKinds[K] & SynthNode>,
): void {
  registry.set(key, ctor);
}

/** Makes a node of the registered kind: `args` are an optional options record, then inputs. */
export function createNode<K extends keyof NodeKinds & string>(
  engine: NodeEngine,
  key: K,
  ...args: NodeArg[]
): NodeKinds[K] {
  const ctor = registry.get(key);
  if (ctor === undefined) throw new Error(`no node kind registered as "${key}"`);
  return new ctor(engine, ...args) as NodeKinds[K];
}
