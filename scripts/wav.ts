/** A WAV file of IEEE 32-bit float samples, channels interleaved. */
export function encodeFloatWav(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const channelCount = channels.length;
  // The first channel sets the length for all, so the others must be at least as long; a shorter
  // one would be filled up with NaN. No channels gives 0 frames.
  const frames = channels[0]?.length ?? 0;
  const bytesPerSample = 4;
  const dataBytes = frames * channelCount * bytesPerSample;
  const fmtBytes = 18;
  const factBytes = 4;
  // The RIFF header takes 12 bytes and each chunk 8 more than its body, so the samples start at
  // byte 58. Ten seconds of stereo at 48000 Hz make 3840000 data bytes and a file of 3840058.
  const total = 12 + (8 + fmtBytes) + (8 + factBytes) + (8 + dataBytes);
  const buffer = new ArrayBuffer(total);
  const view = new DataView(buffer);
  // The write position shared by the three helpers below: each moves it on, so their calls must
  // follow the file's byte order.
  let at = 0;
  const text = (s: string) => {
    for (let i = 0; i < s.length; i += 1) view.setUint8(at + i, s.charCodeAt(i));
    at += s.length;
  };
  const u32 = (v: number) => {
    view.setUint32(at, v, true);
    at += 4;
  };
  const u16 = (v: number) => {
    view.setUint16(at, v, true);
    at += 2;
  };
  text('RIFF');
  // The RIFF size leaves out the tag and this field itself, hence the 8.
  u32(total - 8);
  text('WAVE');
  text('fmt ');
  u32(fmtBytes);
  u16(3); // IEEE float
  u16(channelCount);
  u32(sampleRate);
  u32(sampleRate * channelCount * bytesPerSample);
  u16(channelCount * bytesPerSample);
  u16(8 * bytesPerSample);
  u16(0);
  text('fact');
  u32(factBytes);
  u32(frames);
  text('data');
  u32(dataBytes);
  for (let f = 0; f < frames; f += 1) {
    for (let c = 0; c < channelCount; c += 1) {
      view.setFloat32(at, (channels[c] as Float32Array)[f] as number, true);
      at += 4;
    }
  }
  return new Uint8Array(buffer);
}

/** Reads back a file made by encodeFloatWav: its rate and its channels. */
export function decodeFloatWav(bytes: Uint8Array): {
  sampleRate: number;
  channels: Float32Array[];
} {
  // The bytes may be a window into a larger buffer, so the view needs their offset and length.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let at = 12;
  let sampleRate = 0;
  let channelCount = 0;
  let format = 0;
  let bits = 0;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      format = view.getUint16(body, true);
      channelCount = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
    } else if (id === 'data') {
      // The fmt chunk has to come before the data; otherwise format is still 0 and the file is
      // refused.
      if (format !== 3 || bits !== 32) throw new Error('not 32-bit float samples');
      const frames = size / (4 * channelCount);
      const channels = Array.from({ length: channelCount }, () => new Float32Array(frames));
      for (let f = 0; f < frames; f += 1) {
        for (let c = 0; c < channelCount; c += 1) {
          (channels[c] as Float32Array)[f] = view.getFloat32(
            body + 4 * (f * channelCount + c),
            true,
          );
        }
      }
      return { sampleRate, channels };
    }
    // Chunks start on even offsets, so an odd size is followed by one padding byte. This step also
    // passes over chunks not read here, such as fact.
    at = body + size + (size % 2);
  }
  throw new Error('WAV file has no data');
}
