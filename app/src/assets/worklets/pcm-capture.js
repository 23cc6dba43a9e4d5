// Audio worklet: converts the microphone's float samples to 16-bit PCM and
// posts them to the page in chunks of a fixed size (default 16384 samples).
class PcmCaptureProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const size = options && options.processorOptions && options.processorOptions.chunkSize;
    this.chunkSize = Number.isInteger(size) && size > 0 ? size : 16384;
    this.chunk = new Int16Array(this.chunkSize);
    this.filled = 0;
  }

  process(inputs) {
    const input = inputs[0];
    const samples = input && input[0];
    if (!samples) return true;
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i] > 1 ? 1 : samples[i] < -1 ? -1 : samples[i];
      this.chunk[this.filled++] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
      if (this.filled === this.chunkSize) {
        const full = this.chunk;
        this.port.postMessage(full, [full.buffer]);
        this.chunk = new Int16Array(this.chunkSize);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
