/*
 * Runs the tests on a turn text over tables of sample texts, then passes their results to the
 * builder of the system text. The selfie and voice-note predicates are called directly, while
 * whatever depends on mood, mode or hooks goes through `runRequestTests`. Both paths read shared
 * module state: `lumiState`, the conversation history and the replaceable functions in
 * `turnHooks`. That state is therefore set back before each test, and the hooks are restored after
 * it. `voiceNoteRequest` needs no reset, because each run clears `answerNextInWords` and
 * overwrites `activeVoiceNoteRequest`.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isSelfieRequestText } from '../../media/selfieScene';
import { getRecentUserVoiceNoteStreak, isUserVoiceNoteMessage } from '../../media/voiceModes';
import { createInitialLumiState, lumiState, personaSession } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import { sendState } from '../../records/sendState';
import { LUMI_VIDEOS } from '../../records/videoState';
import { voiceNoteRequest } from '../../records/voiceNoteRequest';
import { isSelfieAskText, isVoiceNoteRequestText, runRequestTests } from './requestTests';
import { turnHooks } from './turnHooks';
import {
  BREAKUP_BLOCK,
  buildTurnSystemText,
  GIF_BLOCK,
  HAS_VIDEOS_BLOCK,
  SCOLD_BLOCK,
  SERIOUS_ARGUMENT_BLOCK,
  VIDEO_REQUEST_BLOCK,
  VULNERABLE_BLOCK,
} from './turnSystemText';

/**
 * Copied while the module loads, before a test has replaced a hook. A plain reference would change
 * along with the hooks and restore nothing.
 */
const originalHooks = { ...turnHooks };

beforeEach(() => {
  // State is overwritten in place because the code under test imports these same objects and
  // arrays; a new object would not reach it.
  Object.assign(lumiState, createInitialLumiState());
  personaSession.seriousArgumentActive = false;
  conversationHistory.length = 0;
  LUMI_VIDEOS.length = 0;
  sendState.pendingImageB64 = null;
  // The streak test needs the real marker check and the real count over the history, so both are
  // installed here.
  turnHooks.isUserVoiceNoteMessage = isUserVoiceNoteMessage;
  turnHooks.getRecentUserVoiceNoteStreak = getRecentUserVoiceNoteStreak;
});

afterEach(() => {
  Object.assign(turnHooks, originalHooks);
});

describe('the selfie test', () => {
  // The history is empty here, so "bhej na" fails: a chase phrase counts only after talk of a
  // photo. "picnic" fails because "pic" must be a whole word. The two "tu share kar na yaar" rows
  // differ in length alone: 20 characters is under the limit of 50, while the longer text has 63.
  test.each([
    ['bhejna kuch', true],
    ['ek snap de', true],
    ['SELFIE bhej', true],
    ['apni   pic', true],
    ['nice pic', true],
    ['picnic pe gaye the', false],
    ['tu share kar na yaar', true],
    ['tum ek click karke dikha do', true],
    ['tu share kar na yaar, aur sun aaj kya hua college mein pura din', false],
    ['bhej na', false],
    ['kuch bhi', false],
  ])('%j: %s', (text, expected) => {
    expect(isSelfieAskText(text)).toBe(expected);
  });

  test('a chase after talk of a photo counts; "topic" in her words is enough', () => {
    expect(isSelfieAskText('abhi tak nahi aaya')).toBe(false);
    // Her words are searched by plain substring, so the "pic" inside "topic" already counts as
    // talk of a photo. "bhejde" then passes too, since the space in the phrase "bhej de" may be
    // missing.
    conversationHistory.push({ role: 'assistant', content: 'ye topic chhod' });
    expect(isSelfieAskText('abhi tak nahi aaya')).toBe(true);
    expect(isSelfieAskText('bhejde yaar')).toBe(true);
  });
});

describe('after talk of a photo, an ask that names another medium', () => {
  // Runs after the file-level `beforeEach`, so these entries survive the clearing of the history.
  // With photo talk in place, "bhej na" alone would count as a chase, and only the other-medium
  // check can turn a row to false.
  beforeEach(() => {
    turnHooks.isSelfieRequestText = isSelfieRequestText;
    conversationHistory.push(
      { role: 'user', content: 'ek selfie bhej na' },
      { role: 'assistant', content: 'uff photo atak gayi yaar' },
    );
  });

  // The order inside `isSelfieAskText` decides these rows. Photo words are tested first, so "photo
  // bhej, video baad mein" is true despite the video; then a named medium ends the test with
  // false, before the hook and the generic rules are asked. "gift" stays true because "gif" counts
  // only as a whole word.
  test.each([
    ['ek video bhej na', false],
    ['koi gif bhej na', false],
    ['GIFs bhejna', false],
    ['voice note bhej na', false],
    ['voicenote bhej de', false],
    ['ek vn bhej na', false],
    ['audio bhej de', false],
    ['reel bhej na', false],
    ['tu ek clip bhej', false],
    ['ek video dikha na', false],
    // a photo asked for in words keeps its precedence over the other medium
    ['selfie aur voice note bhej', true],
    ['photo bhej, video baad mein', true],
    // with no other medium named the generic rules still count
    ['bhej na', true],
    ['bhejna', true],
    ['tu bhej', true],
    ['ek gift bhej na', true],
    ['dikha na', true],
  ])('%j: %s', (text, asks) => {
    expect(isSelfieAskText(text)).toBe(asks);
  });

  test('the turn then takes the medium he named, not the selfie branch', () => {
    turnHooks.isExplicitGifRequest = (text) => text.includes('gif');
    expect(runRequestTests('koi gif bhej na', 'S')).toMatchObject({ isSelfieAsk: false, isGifRequest: true });
    expect(runRequestTests('voice note bhej na', 'S')).toMatchObject({
      isSelfieAsk: false,
      canSendVoiceNoteNow: true,
    });
    // Just over both girlfriend-mode limits, 0.55 for attachment and 0.45 for trust; without this
    // `isVideoRequest` would be false whatever the text says.
    Object.assign(lumiState, { attachment: 0.6, trust: 0.5 });
    expect(runRequestTests('ek video bhej na', 'S')).toMatchObject({
      isSelfieAsk: false,
      isVideoRequest: true,
    });
  });
});

describe('the voice-note test', () => {
  // "voice notes" fails because the phrase must end at a word boundary, while "awaazmebhej" passes
  // because spaces in a phrase are optional. "suno" and "bhej" may come in either order but must
  // share a line, hence the false row with the line break. Only a marker at the start of a line is
  // removed, so the last row still holds a request in its remaining words.
  test.each([
    ['ek voice note bhej', true],
    ['voicenote bhej', true],
    ['audio   note', true],
    ['voice notes', false],
    ['awaaz mein bhej na', true],
    ['awaazmebhej', true],
    ['bol ke bhejo', true],
    ['sunao na', true],
    ['sunaona please', true],
    ['suno na, bhej do', true],
    ['bhejo jaldi, suno', true],
    ['suno\nbhej', false],
    ['bhejna', false],
    // His own voice note carries the marker; that is no request.
    ['[voice note] kaisi ho', false],
    ['(he sent multiple texts)\nhi\n[Sent a voice note]', false],
    ['[voice note] ek voice note bhej na', true],
  ])('%j: %s', (text, expected) => {
    expect(isVoiceNoteRequestText(text)).toBe(expected);
  });

  // The mode is switched on first and off second, so the stop wins. The text is also a plain
  // request for one note, which shows that a stop holds back even that.
  test('asking for voice-only replies and to stop them in one text leaves the mode off', () => {
    turnHooks.isVoiceOnlyModeRequest = () => true;
    turnHooks.isVoiceOnlyModeStopRequest = () => true;
    const tests = runRequestTests('voice note bhej', 'S');
    expect(lumiState.voiceNoteReplyMode).toBe(false);
    expect(tests).toMatchObject({ shouldReplyOnlyInVoice: false, canSendVoiceNoteNow: false });
    expect(voiceNoteRequest.activeVoiceNoteRequest).toBe(false);
  });

  test('his second voice note in a row is answered only by voice; the first is not', () => {
    // The entry is pushed before the run because the streak is counted from the history, the
    // current text included. The first run counts 1, below the required 2; the second counts 2,
    // and her reply in between does not break the streak.
    conversationHistory.push({ role: 'user', content: '[voice note] hi' });
    expect(runRequestTests('[voice note] hi', 'S').canSendVoiceNoteNow).toBe(false);
    conversationHistory.push(
      { role: 'assistant', content: 'haan' },
      { role: 'user', content: '[voice note] sun' },
    );
    expect(runRequestTests('[voice note] sun', 'S')).toMatchObject({
      voiceNoteStreakReply: true,
      shouldReplyOnlyInVoice: true,
      canSendVoiceNoteNow: true,
    });
  });
});

describe('a voice note that cannot answer him', () => {
  test('one still being made, or one that just failed, leaves the answer to words, once', () => {
    lumiState.voiceNoteReplyMode = true;
    // The mode alone would allow a note, so the false result comes from the one in flight.
    turnHooks.voiceNoteInFlight = () => true;
    expect(runRequestTests('kya kar rahi ho', 'S').canSendVoiceNoteNow).toBe(false);
    turnHooks.voiceNoteInFlight = () => false;
    // The flag is read and cleared within one run. It therefore holds back this turn's note and no
    // later one.
    voiceNoteRequest.answerNextInWords = true;
    expect(runRequestTests('kya kar rahi ho', 'S')).toMatchObject({ canSendVoiceNoteNow: false });
    expect(voiceNoteRequest.activeVoiceNoteRequest).toBe(false);
    // The next turn follows the voice-only mode again.
    expect(runRequestTests('aur bata', 'S').canSendVoiceNoteNow).toBe(true);
  });
});

describe('the video test', () => {
  test('only in girlfriend mode', () => {
    // The text names a video, but the initial attachment and trust do not reach girlfriend mode.
    expect(runRequestTests('ek video bhej', 'S').isVideoRequest).toBe(false);
    Object.assign(lumiState, { attachment: 0.6, trust: 0.5 });
    expect(runRequestTests('ek reel bhej', 'S').isVideoRequest).toBe(true);
  });
});

describe('the system text', () => {
  test('the blocks follow the system prompt in their fixed order', () => {
    // State, hooks and one crowded text together switch on every block in the list, so that a
    // single build shows their order.
    Object.assign(lumiState, { attachment: 0.6, trust: 0.5, relationship_phase: 'girlfriend' });
    personaSession.seriousArgumentActive = true;
    LUMI_VIDEOS.push({ id: 'v1', src: '/v1.mp4' });
    sendState.pendingImageB64 = 'QUJD';
    turnHooks.buildImageSystemHint = () => '\n\nIMAGE HINT';
    turnHooks.getLumiLocationConsistencyHint = () => '\n\nSCENE HINT';
    turnHooks.isExplicitGifRequest = () => true;
    const text = '[voice note] gossip bata, video bhi, i need you, its over, pizza khaya';
    const tests = runRequestTests(text, 'PROMPT');
    const system = buildTurnSystemText(text, tests);

    const order = [
      'PROMPT',
      '\n\nIMAGE HINT',
      '\n\nSCENE HINT',
      `\n\n${GIF_BLOCK}`,
      `\n\n${VIDEO_REQUEST_BLOCK}`,
      `\n\n${HAS_VIDEOS_BLOCK}`,
      '\n\nLEAD-THE-CONVERSATION MODE:',
      `\n\n${SCOLD_BLOCK}`,
      `\n\n${VULNERABLE_BLOCK}`,
      `\n\n${BREAKUP_BLOCK}`,
      `\n\n${SERIOUS_ARGUMENT_BLOCK}`,
      '\n\nVOICE NOTE: He just sent a voice note. She HEARD his actual voice say: "gossip bata, video bhi, i need you, its over, pizza khaya"\nReact naturally',
    ];
    // `indexOf` gives -1 for a missing block. The check for non-negative positions is needed
    // because a missing first part would still look sorted.
    const positions = order.map((part) => system.indexOf(part));
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorted on a copy, since `sort` changes its array in place and would make the comparison pass
    // by itself. The comparator is needed because the default order compares numbers as strings,
    // putting 1000 before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(system.startsWith('PROMPT\n\nIMAGE HINT\n\nSCENE HINT')).toBe(true);
  });

  test('a plain text adds nothing but the scene hint', () => {
    const tests = runRequestTests('kya kar rahi ho', 'PROMPT');
    // Exact equality: with the hooks left as they were, the scene hint adds no text either, not
    // even a blank line.
    expect(buildTurnSystemText('kya kar rahi ho', tests)).toBe('PROMPT');
  });

  // A late night is scolded when an hour is named, as in "3 baje"; "der se" alone is not enough.
  // The empty prompt leaves only the added blocks to search.
  test.each([
    ['raat ko 3 baje', true],
    ['2 baje tak jaaga', true],
    ['raat ko der se', false],
    ['aaj maggi khayi', true],
  ])('scolding for %j: %s', (text, scolds) => {
    lumiState.relationship_phase = 'close_friend';
    const system = buildTurnSystemText(text, runRequestTests(text, ''));
    expect(system.includes(SCOLD_BLOCK)).toBe(scolds);
  });

  test.each([
    ["we're over", true],
    ['we are over', false],
    ["it's over", true],
    ['I NEED YOU', true],
  ])('%j', (text, hasBlock) => {
    const system = buildTurnSystemText(text, runRequestTests(text, ''));
    // Either block satisfies a row, so the table shows that a phrase is noticed but not which
    // block it brings. The matching ignores case, yet "we are over" does not stand for "we're
    // over".
    expect(system.includes(BREAKUP_BLOCK) || system.includes(VULNERABLE_BLOCK)).toBe(hasBlock);
  });
});
