// The board's spoken call-outs: "Ticket BD 5001, counter 3" in each of the
// venue's spoken languages, in its order, through the browser's speech
// synthesis where it has a voice for the language. Calls are spoken one after
// the other: a new call waits for the one being spoken (a recall is a new call,
// spoken again). Where no language of the venue has a voice, the chime alone
// marks the call (the board shows it all the same).

import { text } from '../core/texts/catalogue';
import { LANGUAGE_TAG, type Language } from '../core/texts/languages';

/** The part of the Web Speech API the board uses (a test stubs it). */
export interface SpeechHost {
  getVoices(): SpeechSynthesisVoice[];
  speak(utterance: SpeechSynthesisUtterance): void;
  cancel(): void;
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
  removeEventListener?(type: 'voiceschanged', listener: () => void): void;
}

export interface SpokenCall {
  ticketNumber: string;
  counter: number;
}

/** Should a voice never say it has finished, the queue moves on after this long. */
const STUCK_MS = 20_000;

/** "BD-5001" read as "BD 5001": the dash is not said, the letters and the number are. */
export function spokenNumber(ticketNumber: string): string {
  return ticketNumber.replace(/-/g, ' ');
}

/** What the board says for a call in one language. */
export function callOut(lang: Language, call: SpokenCall): string {
  return text(lang, 'board.callOut', { number: spokenNumber(call.ticketNumber), counter: call.counter });
}

/** The voice for a language: one of its own region first ("bn-BD"), else any of the language. */
export function voiceFor(voices: readonly SpeechSynthesisVoice[], lang: Language): SpeechSynthesisVoice | null {
  const tag = LANGUAGE_TAG[lang].toLowerCase();
  const norm = (v: SpeechSynthesisVoice) => v.lang.toLowerCase().replace('_', '-');
  return voices.find((v) => norm(v) === tag) ?? voices.find((v) => norm(v).split('-')[0] === lang) ?? null;
}

export class CallSpeaker {
  private readonly queue: { lang: Language; words: string }[] = [];
  private speaking = false;
  private stuck: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: SpeechHost | null = (globalThis as { speechSynthesis?: SpeechHost }).speechSynthesis ?? null,
    private readonly Utterance: typeof SpeechSynthesisUtterance | undefined = (
      globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }
    ).SpeechSynthesisUtterance,
  ) {
    // Voices arrive late in some browsers: whoever shows them is told.
    host?.addEventListener?.('voiceschanged', this.changed);
  }

  private readonly changed = () => {
    for (const l of this.listeners) l();
  };

  /** Tells `listener` when the browser's voices change; returns the way to stop. */
  onVoicesChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Which of `languages` this browser can speak. */
  speakable(languages: readonly Language[]): Language[] {
    if (!this.host || !this.Utterance) return [];
    let voices: SpeechSynthesisVoice[];
    try {
      voices = this.host.getVoices();
    } catch {
      return [];
    }
    return languages.filter((l) => voiceFor(voices, l) !== null);
  }

  /** Queues a call in each speakable language of `languages`, in their order; false when none can be spoken. */
  say(call: SpokenCall, languages: readonly Language[]): boolean {
    const langs = this.speakable(languages);
    if (langs.length === 0) return false;
    for (const lang of langs) this.queue.push({ lang, words: callOut(lang, call) });
    if (!this.speaking) this.next();
    return true;
  }

  private next(): void {
    if (this.stuck !== null) clearTimeout(this.stuck);
    this.stuck = null;
    const item = this.queue.shift();
    if (!item || !this.host || !this.Utterance) {
      this.speaking = false;
      return;
    }
    this.speaking = true;
    const u = new this.Utterance(item.words);
    u.lang = LANGUAGE_TAG[item.lang];
    const voice = voiceFor(this.host.getVoices(), item.lang);
    if (voice) u.voice = voice;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      this.next();
    };
    u.onend = finish;
    u.onerror = finish;
    this.stuck = setTimeout(finish, STUCK_MS);
    try {
      this.host.speak(u);
    } catch {
      finish();
    }
  }

  close(): void {
    this.queue.length = 0;
    if (this.stuck !== null) clearTimeout(this.stuck);
    this.host?.removeEventListener?.('voiceschanged', this.changed);
    try {
      if (this.speaking) this.host?.cancel();
    } catch {
      // nothing was being said
    }
    this.speaking = false;
  }
}
