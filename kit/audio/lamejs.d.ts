/**
 * Declares the shapes TypeScript assumes for lamejs, whose encoder is reachable by name or through
 * the default export, and types three internal modules as unknown, so their values need narrowing
 * before use.
 */
declare module 'lamejs' {
  export class Mp3Encoder {
    constructor(channels: number, sampleRate: number, kbps: number);
    encodeBuffer(left: Int16Array, right?: Int16Array): Int8Array;
    flush(): Int8Array;
  }
  const lamejs: { Mp3Encoder: typeof Mp3Encoder };
  export default lamejs;
}
declare module 'lamejs/src/js/MPEGMode.js' {
  const v: unknown;
  export default v;
}
declare module 'lamejs/src/js/Lame.js' {
  const v: unknown;
  export default v;
}
declare module 'lamejs/src/js/BitStream.js' {
  const v: unknown;
  export default v;
}
