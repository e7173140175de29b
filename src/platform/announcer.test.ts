/*
 * Drives the announcer with a hand-operated speech port and recording signals, so each test
 * decides when an utterance ends. Together the cases pin down the queue: one line at a time, a
 * bounded backlog, and a timeout that frees it when no end is reported. Tone and vibration are
 * checked apart from speech, because they must happen even when nothing can be spoken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Announcer, zhVoice, type SignalPort, type SpeechPort } from './announcer';

function fakeSpeech(voices = [{ lang: 'zh-CN', name: 'Tingting' }]) {
  const spoken: { text: string; voice: string; done: () => void }[] = [];
  const speech: SpeechPort = {
    getVoices: () => voices,
    // Keeps the done callback instead of calling it, which leaves the announcer busy until a test
    // ends the line.
    speak: (text, voice, done) => spoken.push({ text, voice, done }),
    cancel: vi.fn(),
  };
  return { speech, spoken };
}

function fakeSignals() {
  return { vibrate: vi.fn(), unlockAudio: vi.fn(), tone: vi.fn() } satisfies SignalPort;
}

// Must be in place before a line is announced, because the timeout is scheduled as speaking
// starts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Announcer', () => {
  it('speaks one line at a time, in order, and goes on when an end event never comes', () => {
    const { speech, spoken } = fakeSpeech();
    const announcer = new Announcer({ speech, signals: fakeSignals() });
    announcer.announce('乘客已上车');
    announcer.announce('下一站：桐溪站');
    expect(spoken.map((s) => s.text)).toEqual(['乘客已上车']);
    spoken[0].done();
    // A repeated end is ignored; otherwise it would mark the announcer idle while the second line
    // is still being spoken.
    spoken[0].done();
    expect(spoken.map((s) => s.text)).toEqual(['乘客已上车', '下一站：桐溪站']);
    expect(spoken[1].voice).toBe('Tingting');
    announcer.announce('行程已完成');
    // The second line never reports its end, so the 15 second guard finishes it and lets the third
    // start.
    vi.advanceTimersByTime(15_000);
    expect(spoken.map((s) => s.text)).toEqual(['乘客已上车', '下一站：桐溪站', '行程已完成']);
  });

  it('signals without speaking when the switch is off or no zh-CN voice exists', () => {
    const signals = fakeSignals();
    const off = fakeSpeech();
    const silent = new Announcer({ speech: off.speech, signals });
    silent.voice.toggle();
    silent.announce('乘客已上车', [100]);
    expect(off.spoken).toHaveLength(0);
    expect(signals.tone).toHaveBeenCalledTimes(1);
    expect(signals.vibrate).toHaveBeenCalledWith([100]);
    silent.voice.reset();
    expect(silent.voice.getSnapshot()).toBe(true);

    const english = fakeSpeech([{ lang: 'en-US', name: 'Alex' }, { lang: 'zh-TW', name: 'Meijia' }]);
    new Announcer({ speech: english.speech, signals }).announce('乘客已上车');
    expect(english.spoken).toHaveLength(0);
    new Announcer({ speech: null, signals }).announce('乘客已上车');
    // Three announcers share these signals: switched off, without a matching voice, and without
    // speech. Each sounded once.
    expect(signals.tone).toHaveBeenCalledTimes(3);
  });

  it('keeps only the newest few lines of a backlog and forgets them when silenced', () => {
    const { speech, spoken } = fakeSpeech();
    const announcer = new Announcer({ speech, signals: fakeSignals() });
    for (const n of [1, 2, 3, 4, 5]) announcer.announce(`第${n}条`);
    spoken[0].done();
    spoken[1].done();
    expect(spoken.map((s) => s.text)).toEqual(['第1条', '第3条', '第4条']);
    announcer.silence();
    expect(speech.cancel).toHaveBeenCalled();
    spoken[2].done();
    expect(spoken).toHaveLength(3);
  });

  it.each([
    ['zh-CN', true],
    ['zh_CN', true],
    ['ZH-cn', true],
    ['zh-HK', false],
    ['zh', false],
  ])('treats a voice of %s as zh-CN: %s', (lang, found) => {
    expect(zhVoice([{ lang }]) !== null).toBe(found);
  });
});
