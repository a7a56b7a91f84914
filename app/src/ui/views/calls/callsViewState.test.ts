/*
 * Checks the call screen's state without drawing a view. makeState builds a started CallsViewState
 * whose notices land in an array and whose change signals are counted, so a test can tell a
 * visible change from a mere notice. The tests press controls through the same controls list the
 * view draws, then compare two snapshots: the four toggles and the look of the bar. The getter
 * builds that list anew on every read, so a control has to be fetched again after a press to see
 * its new look.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeTone } from '../../../core/platform/ports';
import { CallsViewState, LEAVE_NOTICE, type CallControl } from './callsViewState';

function makeState(userName = 'Rovan') {
  const notices: Array<[string, NoticeTone | undefined]> = [];
  const state = new CallsViewState(userName, { showNotice: (text, tone) => notices.push([text, tone]) });
  state.start();
  let changes = 0;
  // Subscribes after start(), so the count covers only what the test itself causes.
  state.subscribe(() => changes++);
  // Hands out changes as a function because the bare number would be copied while it is still 0.
  return { state, notices, changes: () => changes };
}

/** What each control shows, without its action. */
const shown = (state: CallsViewState) => state.controls.map(({ press: _press, ...look }) => look);

/**
 * Finds a control by the label it has now. Once "Mute" has been pressed the label is "Unmute", so
 * asking for "Mute" throws here, naming the label, instead of failing later on undefined.
 */
const control = (state: CallsViewState, label: string): CallControl => {
  const found = state.controls.find((c) => c.label === label);
  if (!found) throw new Error(`no control "${label}"`);
  return found;
};

const toggles = (state: CallsViewState) => ({
  mic: state.isMicMuted,
  video: state.isVideoOff,
  share: state.isScreenSharing,
  ai: state.isAiTranscribing,
});

describe('CallsViewState', () => {
  it('starts with five connected, the banner on and every control in its first look', () => {
    const { state } = makeState();
    expect(state.connectedCount).toBe(5);
    expect(toggles(state)).toEqual({ mic: false, video: false, share: false, ai: true });
    expect(state.selfLabel).toBe('Rovan (You)');
    expect(state.participants.map((p) => [p.name, p.isSpeaking, p.isMuted, p.initials])).toEqual([
      ['Nadia Korvel', true, false, 'NK'],
      ['Tobin Yarrow', false, false, 'TY'],
      ['Jonas Brannic', false, true, 'JB'],
      ['Mira Quell', false, false, 'MQ'],
    ]);
    expect(shown(state)).toEqual([
      { icon: 'microphone', crossed: false, label: 'Mute', active: true, tone: undefined },
      { icon: 'camera', crossed: false, label: 'Stop Video', active: true, tone: undefined },
      { icon: 'share', crossed: false, label: 'Share', active: false, pressed: false },
      {
        icon: 'assistant',
        crossed: false,
        label: 'Sirael AI',
        active: true,
        pressed: true,
        tone: 'assistant',
      },
      { icon: 'leave', crossed: false, label: 'Leave', active: true, tone: 'leave', isFilled: true },
    ]);
  });

  // Each row holds the label to press, all four toggles afterwards, and the part of the look that
  // must then hold. Listing all four toggles is what catches a press that flips a neighbour too.
  it.each([
    [
      'Mute',
      { mic: true, video: false, share: false, ai: true },
      { label: 'Unmute', crossed: true, active: false, tone: 'stopped' },
    ],
    [
      'Stop Video',
      { mic: false, video: true, share: false, ai: true },
      { label: 'Start Video', crossed: true, active: false, tone: 'stopped' },
    ],
    [
      'Share',
      { mic: false, video: false, share: true, ai: true },
      { label: 'Share', active: true, pressed: true },
    ],
    [
      'Sirael AI',
      { mic: false, video: false, share: false, ai: false },
      { label: 'Sirael AI', active: false, pressed: false, tone: 'assistant' },
    ],
  ] as const)(
    '"%s" flips only its own toggle and look, and a second tap restores both',
    (label, after, look) => {
      const { state, changes } = makeState();
      const before = { toggles: toggles(state), shown: shown(state) };

      control(state, label).press();
      expect(toggles(state)).toEqual(after);
      expect(state.controls.find((c) => c.label === look.label)).toMatchObject(look);
      expect(changes()).toBe(1);

      // Looks the control up by its new label: the first row pressed "Mute" and must now press
      // "Unmute".
      state.controls.find((c) => c.label === look.label)!.press();
      expect({ toggles: toggles(state), shown: shown(state) }).toEqual(before);
      expect(changes()).toBe(2);
    },
  );

  it('"Leave" only shows its notice, every time, and changes nothing on screen', () => {
    const { state, notices, changes } = makeState();
    // Mutes first, so the state differs from its defaults; otherwise a "Leave" that reset the
    // toggles would go unnoticed.
    control(state, 'Mute').press();
    const before = { toggles: toggles(state), shown: shown(state), changes: changes() };

    control(state, 'Leave').press();
    control(state, 'Leave').press();
    expect(notices).toEqual([
      [LEAVE_NOTICE, undefined],
      [LEAVE_NOTICE, undefined],
    ]);
    expect({ toggles: toggles(state), shown: shown(state), changes: changes() }).toEqual(before);
  });

  // The fox takes two UTF-16 units, so userName[0] would yield half a character; Array.from splits
  // by code point and keeps it whole.
  it.each([
    ['Rovan', 'R'],
    ['ada', 'A'],
    ['éloïse', 'É'],
    ['🦊 Fox', '🦊'],
  ])('the camera-off avatar of %s shows %s', (name, letter) => {
    expect(makeState(name).state.selfInitial).toBe(letter);
  });
});
