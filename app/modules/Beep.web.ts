// The start and end cues in the browser: two short tones from the Web Audio
// API, rising for the start and falling for the end, so they are told apart.

interface Tone {
  frequency: number;
  at: number;
}

const START: Tone[] = [
  { frequency: 660, at: 0 },
  { frequency: 880, at: 0.14 },
];
const END: Tone[] = [
  { frequency: 880, at: 0 },
  { frequency: 587, at: 0.16 },
  { frequency: 440, at: 0.32 },
];
const TONE_SECONDS = 0.12;

type AudioContextConstructor = new () => AudioContext;

let context: AudioContext | null = null;

function audio(): AudioContext | null {
  if (context) return context;
  const scope = globalThis as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Ctor) return null;
  context = new Ctor();
  return context;
}

function play(tones: Tone[]): void {
  try {
    const ctx = audio();
    if (!ctx) return;
    // a page may start with its audio suspended until the student has touched it
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const begin = ctx.currentTime + 0.02;
    for (const tone of tones) {
      const oscillator = ctx.createOscillator();
      const gain = ctx.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = tone.frequency;
      const start = begin + tone.at;
      // a short fade in and out, so the tone does not click
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(0.18, start + 0.015);
      gain.gain.linearRampToValueAtTime(0, start + TONE_SECONDS);
      oscillator.connect(gain).connect(ctx.destination);
      oscillator.start(start);
      oscillator.stop(start + TONE_SECONDS + 0.02);
    }
  } catch {
    // no sound is no reason to stop a session
  }
}

export const Beep = {
  start: () => play(START),
  end: () => play(END),
};
