// Run by the audio benchmark in a process of its own: what the render path allocates
// when notes come through the synth's queue, as in the worklet, after a silent start.
import { renderAllocation } from './audio.bench.ts';

console.log(JSON.stringify(await renderAllocation('silence', 'kernel', true)));
