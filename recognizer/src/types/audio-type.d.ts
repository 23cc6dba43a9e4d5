/** The format sniffer that audio-decode itself uses (the package ships no types). */
declare module 'audio-type' {
  /** The format name of the encoded audio in `bytes` (a decoder name of audio-decode), or undefined. */
  export default function audioType(bytes: Uint8Array): string | undefined;
}
