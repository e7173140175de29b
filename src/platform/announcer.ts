import { SnapshotStore } from '../core/snapshotStore';

// Spoken prompts, a short tone and a vibration for events a driver should not have to
// look at the screen for. Browsers keep sound locked until the page is tapped, so the
// first tap on a screen that announces calls `unlock()`.

/** The slice of the Web Speech API the announcer uses. */
export interface SpeechPort {
  getVoices(): readonly { readonly lang: string; readonly name: string }[];
  speak(text: string, voiceName: string, done: () => void): void;
  cancel(): void;
}

/** The device's signals besides speech. */
export interface SignalPort {
  vibrate(pattern: readonly number[]): void;
  /** Resumes (or creates) the audio output; only works from a user gesture. */
  unlockAudio(): void;
  tone(): void;
}

/** The "语音播报" switch: on by default, kept in memory for the signed-in session. */
export class VoiceSwitch extends SnapshotStore<boolean> {
  constructor() {
    super(true);
  }

  toggle(): void {
    this.set(!this.getSnapshot());
  }

  reset(): void {
    this.set(true);
  }
}

// An utterance whose end event never comes (a browser quirk) must not block the queue.
const longestUtteranceMs = 15_000;
const queueLimit = 3;

export class Announcer {
  readonly voice: VoiceSwitch;
  readonly #speech: SpeechPort | null;
  readonly #signals: SignalPort;
  readonly #queue: string[] = [];
  #speaking = false;

  constructor(options: { speech: SpeechPort | null; signals: SignalPort; voice?: VoiceSwitch }) {
    this.#speech = options.speech;
    this.#signals = options.signals;
    this.voice = options.voice ?? new VoiceSwitch();
  }

  /** Called from a tap: lets later tones play. */
  unlock(): void {
    this.#signals.unlockAudio();
  }

  /**
   * A tone and a vibration always; the spoken line only while the switch is on and a
   * zh-CN voice exists. Lines are spoken one at a time, in order; a backlog keeps only the
   * newest few, since an old prompt is worse than none.
   */
  announce(text: string, vibration: readonly number[] = [200, 100, 200]): void {
    this.#signals.tone();
    this.#signals.vibrate(vibration);
    if (!this.voice.getSnapshot() || !this.#speech) return;
    this.#queue.push(text);
    while (this.#queue.length > queueLimit) this.#queue.shift();
    this.#next();
  }

  /** Stops speaking and forgets what was waiting (sign-out, switch turned off). */
  silence(): void {
    this.#queue.length = 0;
    if (this.#speaking) this.#speech?.cancel();
    this.#speaking = false;
  }

  #next(): void {
    if (this.#speaking || !this.#speech) return;
    const text = this.#queue.shift();
    if (text === undefined) return;
    const voice = zhVoice(this.#speech.getVoices());
    if (!voice) {
      this.#queue.length = 0;
      return;
    }
    this.#speaking = true;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      clearTimeout(guard);
      this.#speaking = false;
      this.#next();
    };
    const guard = setTimeout(done, longestUtteranceMs);
    try {
      this.#speech.speak(text, voice.name, done);
    } catch {
      done();
    }
  }
}

/** The first voice for Simplified Chinese as spoken in mainland China, if any. */
export function zhVoice<V extends { readonly lang: string }>(voices: readonly V[]): V | null {
  return voices.find((voice) => voice.lang.replace('_', '-').toLowerCase() === 'zh-cn') ?? null;
}

function browserSpeech(): SpeechPort | null {
  const synth = typeof window !== 'undefined' ? window.speechSynthesis : undefined;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return null;
  return {
    getVoices: () => synth.getVoices(),
    speak(text, voiceName, done) {
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = 'zh-CN';
      const voice = synth.getVoices().find((v) => v.name === voiceName);
      if (voice) utterance.voice = voice;
      utterance.onend = done;
      utterance.onerror = done;
      synth.speak(utterance);
    },
    cancel: () => synth.cancel(),
  };
}

function browserSignals(): SignalPort {
  let audio: AudioContext | null = null;
  return {
    vibrate(pattern) {
      try {
        navigator.vibrate?.([...pattern]);
      } catch {
        // not every browser lets a page vibrate
      }
    },
    unlockAudio() {
      try {
        const Context = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
        if (!Context) return;
        audio ??= new Context();
        if (audio.state === 'suspended') void audio.resume().catch(() => {});
      } catch {
        audio = null;
      }
    },
    tone() {
      if (!audio || audio.state !== 'running') return;
      const start = audio.currentTime;
      const oscillator = audio.createOscillator();
      const gain = audio.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.setValueAtTime(880, start);
      oscillator.frequency.setValueAtTime(1320, start + 0.12);
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.3, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.28);
      oscillator.connect(gain).connect(audio.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.3);
    },
  };
}

/** The app's one announcer; its switch is reset at every sign-out. */
export const announcer = new Announcer({ speech: browserSpeech(), signals: browserSignals() });
