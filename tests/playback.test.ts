/*
 * Drives playback through the play controls and the fake audio player, then reads the outcome from
 * the panel cells, the flags and the clip table. Time has two sources here: fake timers move the
 * clock and the ticks, while the test sets the player's position, duration and end itself. A clip
 * must report that it can play before a press on it counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAudio } from '../recorder/playback';
import {
  advance,
  clips,
  flagged,
  pairDisabled,
  player,
  playing,
  ready,
  startFaked,
  startWithSet,
} from './recorderKit';
import { audioOf, cell, panel, playCtl, press, topLog } from './screen';

/**
 * Elapsed and total are read as a pair because a stop and a natural end update them differently.
 */
const times = (idx: number) => [
  cell(idx, 'msg', 'elapsed', 'playback_time'),
  cell(idx, 'msg', 'total', 'playback_time'),
];

afterEach(() => {
  vi.useRealTimers();
});

describe('togglePlay', () => {
  it('plays from the start, and a stop keeps the position and the last tick', () => {
    startWithSet(1);
    const audio = audioOf(0)!;
    press(playCtl(0));
    expect(audio.paused).toBe(false);
    expect(cell(0, 'log')).toBe('playing @ 9:05:07.042');
    expect(flagged('record_disabled', panel(0))).toBe(true);
    expect(pairDisabled()).toEqual([true, true]);

    // 1496 ms is 136 ticks of 11 ms; the next would fall at 1507 ms, after the stop.
    advance(1500);
    player.position(audio, 1.5);
    press(playCtl(0));
    expect(audio.paused).toBe(true);
    expect(audio.currentTime).toBe(1.5);
    expect(cell(0, 'msg', 'elapsed', 'audio_timeupdate')).toBe('01.500');
    // The last tick came at 1496 ms; the stop itself writes only the total.
    expect(times(0)).toEqual(['01.496', '01.500']);
    expect(cell(0, 'log')).toBe('playstop @ 9:05:08.542');
    expect(flagged('record_disabled', panel(0))).toBe(false);
    expect(pairDisabled()).toEqual([false, false]);
    advance(100);
    expect(times(0)).toEqual(['01.496', '01.500']);

    // The second press rewinds to 0 instead of resuming at 1.5 s.
    press(playCtl(0));
    expect(audio.currentTime).toBe(0);
    advance(6000);
    player.ended(audio);
    // Unlike a stop, the end also writes the elapsed cell: 6000 ms is no multiple of 11, so no
    // tick could have shown 06.000.
    expect(times(0)).toEqual(['06.000', '06.000']);
    expect(cell(0, 'log')).toBe('playend @ 9:05:14.642');
    expect(playing()).toEqual([]);
    expect(pairDisabled()).toEqual([false, false]);
  });

  it('ignores a press on a clip whose player cannot play yet', () => {
    // The store supplies a source, but no player has reported ready, unlike with startWithSet.
    startFaked({ store: { 'wex_0-2-0': '[{"audioSrc":"content/audio/6sec/10.wav"}]' } });
    press(playCtl(0));
    expect(playing()).toEqual([]);
    expect(cell(0, 'log')).toBe('');
    ready(0);
    press(playCtl(0));
    expect(playing()).toEqual([0]);
  });
});

describe('the player', () => {
  it('shows each reported duration except the false 100 s', () => {
    startWithSet(1);
    const duration = () => cell(0, 'msg', 'total', 'audio_duration');
    expect(duration()).toBe('06.000');
    player.duration(audioOf(0)!, 100);
    expect(duration()).toBe('06.000');
    player.duration(audioOf(0)!, 7.25);
    expect(duration()).toBe('07.250');
    player.duration(audioOf(0)!, NaN);
    expect(duration()).toBe('--.---');
  });

  it('puts each error in front of the screen log', () => {
    startWithSet(1);
    player.error(audioOf(0)!, 'first');
    player.error(audioOf(0)!);
    expect(topLog()).toBe('err: error: ; err: error: first; ');
  });

  it('setAudio leaves one player per panel, referenced by the clip, and creates a bare entry', () => {
    startWithSet(1);
    setAudio(panel(0), 'content/audio/6sec/9.wav');
    expect(panel(0).querySelectorAll('audio')).toHaveLength(1);
    expect(clips()[0]!.elem).toBe(audioOf(0));
    expect(audioOf(0)!.getAttribute('src')).toBe('content/audio/6sec/9.wav');
    // Panel 2 has no clip in a set of one, so its new entry holds the player and nothing else.
    setAudio(panel(2), 'content/audio/6sec/12.wav');
    expect(clips()[2]).toEqual({ elem: audioOf(2) });
  });
});
