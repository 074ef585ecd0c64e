/** A short square-wave tone after O and X presses, silenced by the page's `Pico8Kill`. */
import { page } from './globals';

export interface Beeper {
  beep(hz: number): void;
}

/**
 * The first beep creates the audio context; later ones only reset freq and remaining, which the
 * audio callback reads as it fills each buffer.
 */
export function createBeeper(printErr: (text: string) => void): Beeper {
  let ctx: AudioContext | null = null;
  let remaining = 0;
  let phase = 0;
  let freq = 440;

  function start(): void {
    const Ctor = page.AudioContext ?? page.webkitAudioContext;
    if (!Ctor) return;
    const context = new Ctor();
    ctx = context;
    page.pico8_audio_context = context;
    const node = context.createScriptProcessor(1024, 0, 1);
    node.onaudioprocess = (ev: AudioProcessingEvent) => {
      try {
        if (page.Pico8Kill) return;
        const m = page.Module;
        if (!m || typeof m.ccall !== 'function') return;
        const out = ev.outputBuffer.getChannelData(0);
        const step = freq / context.sampleRate;
        for (let i = 0; i < out.length; i++) {
          if (remaining <= 0) {
            out[i] = 0;
            continue;
          }
          remaining--;
          phase = (phase + step) % 1;
          // A square wave, positive for the first half of each cycle. The last 256 samples fade
          // towards 0 so the tone does not end in a click: with 128 left the level is 0.06.
          out[i] = (phase < 0.5 ? 0.12 : -0.12) * Math.min(1, remaining / 256);
        }
      } catch {
        // Audio callbacks run outside any caller that could handle the error.
      }
    };
    node.connect(context.destination);
    context.resume?.().catch(() => {});
  }

  return {
    beep(hz: number): void {
      try {
        if (!ctx) start();
        freq = hz;
        // 80 ms of samples, 3528 at 44100 Hz. A beep during another restarts the count instead of
        // queueing behind it.
        remaining = Math.round((ctx?.sampleRate ?? 44100) * 0.08);
      } catch (e) {
        printErr(`audio unavailable: ${String(e)}`);
      }
    },
  };
}
