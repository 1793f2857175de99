// Runs in the audio thread: turns the mixed 16 kHz input into blocks of 1600 signed 16-bit
// samples (100 ms) and hands each block to the page, which sends it to the server.
const BLOCK = 1600;

class ParlovaCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Int16Array(BLOCK);
    this.filled = 0;
    this.running = true;
    this.port.onmessage = (e) => {
      if (e.data === 'pause') this.running = false;
      else if (e.data === 'resume') this.running = true;
      else if (e.data === 'flush' && this.filled > 0) {
        const rest = this.block.slice(0, this.filled);
        this.port.postMessage(rest.buffer, [rest.buffer]);
        this.filled = 0;
      }
    };
  }

  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!this.running || !ch) return true;
    for (let i = 0; i < ch.length; i++) {
      const v = ch[i] * 32767;
      // Limited to the 16-bit range, halves rounded away from zero.
      this.block[this.filled++] = v >= 32767 ? 32767 : v <= -32768 ? -32768 : v < 0 ? -Math.round(-v) : Math.round(v);
      if (this.filled === BLOCK) {
        this.port.postMessage(this.block.buffer, [this.block.buffer]);
        this.block = new Int16Array(BLOCK);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('parlova-capture', ParlovaCapture);
