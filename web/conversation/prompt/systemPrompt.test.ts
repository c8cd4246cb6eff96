// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { energyBand } from '../../persona/energy';
import { getGossipContextBlock } from '../../persona/gossipProfile';
import { liveContext } from '../../persona/liveContext';
import { type MemoryRecord, memories, persistedSummaries } from '../../persona/memories';
import { gfMood } from '../../persona/mood';
import { deriveEmotionalMode } from '../../persona/posture';
import { createInitialLumiState, type LumiState, lumiState, personaSession } from '../../persona/state';
import { getTimeContext } from '../../persona/timeContext';
import { userGenderState } from '../../persona/userGender';
import { createInitialUserProfile, userProfile } from '../../persona/userProfile';
import { conversationHistory, type HistoryEntry } from '../../records/history';
import { turn } from '../../records/turn';
import { identity } from '../../startup/identity';
import { buildCoreBlock, LUMI_CANON_BLOCK } from './personaCore';
import {
  LAYER_EMOJI_GUARD,
  LAYER_ENERGY_SLEEPY,
  LAYER_FIRST_MESSAGE,
  LAYER_GF_MODE,
  LAYER_NOT_GIRLFRIEND,
  LAYER_SERIOUS_ARGUMENT,
  LAYER_SERIOUS_ARGUMENT_AFTER_APOLOGY,
} from './promptLayers';
import {
  GENDER_BLOCK_FEMALE,
  GENDER_BLOCK_MALE,
  GENDER_BLOCK_UNKNOWN,
  LANG_DEFAULT,
  LIVE_CONTEXT_RULES,
  MEMORY_BLOCK_HEADING,
  PROFILE_BLOCK_HEADING,
  SUMMARY_BLOCK_HEADING,
} from './promptUserBlocks';
import { buildSystemPrompt } from './systemPrompt';

/**
 * Both instants are built from local-time parts, so the device clock reads 12:00 and 23:30 in
 * whatever zone the tests run.
 */
const NOON = new Date(2026, 0, 5, 12, 0);
const LATE_NIGHT = new Date(2026, 0, 5, 23, 30);

function identityMemory(text: string): MemoryRecord {
  return { text, emotion: 'identity', intensity: 1, savedAt: 1 };
}
function memory(text: string, emotion = 'happy'): MemoryRecord {
  return { text, emotion, intensity: 0.5, savedAt: 1 };
}

/**
 * The build reads emotionalMode.guarded but derivePromptValues does not work it out again.
 * Changing feelings through this helper keeps the derived mode in step; a bare Object.assign would
 * leave it reflecting the earlier state.
 */
function setState(values: Partial<LumiState>): void {
  Object.assign(lumiState, values);
  deriveEmotionalMode();
}

/**
 * Sets the name in storage, the gender and the matching identity memories together, because the
 * build reads each from its own place. The one pending user entry makes the history length 1, with
 * no reply from her yet.
 */
function onboardedFirstTurn(name: string, gender: 'male' | 'female'): void {
  localStorage.setItem('lumi_user_name', name);
  userGenderState.userGender = gender;
  memories.push(identityMemory(`User's name is ${name}`), identityMemory(`User is ${gender}`));
  conversationHistory.push({ role: 'user', content: 'hi', _pending: true, _msgId: 'um-1' });
}

/**
 * Roles alternate from the user, so an even count ends on an assistant entry.
 */
function pushHistory(count: number): void {
  for (let i = 0; i < count; i++) {
    conversationHistory.push({ role: i % 2 ? 'assistant' : 'user', content: 'hmm theek' } as HistoryEntry);
  }
}

/**
 * Relies on the layers block being the last one in the prompt, and takes the two characters "- "
 * off each line. A layer that spans several lines comes back as several items, its later lines cut
 * by two characters as well, so such a layer has to be checked against the raw prompt.
 */
function layersOf(prompt: string): string[] {
  const at = prompt.indexOf('\n\nCONTEXT THIS TURN:\n');
  if (at < 0) return [];
  return prompt
    .slice(at + '\n\nCONTEXT THIS TURN:\n'.length)
    .split('\n')
    .map((line) => line.slice(2));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOON);
  localStorage.clear();
  Object.assign(lumiState, createInitialLumiState());
  // Has to follow the reset of lumiState, so that the guarded value belongs to the fresh feelings
  // and not to the previous test's.
  deriveEmotionalMode();
  Object.assign(personaSession, {
    seriousArgumentActive: false,
    apologyAttempted: false,
    conversationState: 'idle',
  });
  Object.assign(userProfile, createInitialUserProfile());
  Object.assign(gfMood, { gfMoodToday: null, gfMoodDate: null });
  energyBand.energyState = 'normal';
  liveContext.lumiLiveContext = null;
  userGenderState.userGender = null;
  turn.lastUserPhotoTurn = -99;
  memories.length = 0;
  persistedSummaries.length = 0;
  conversationHistory.length = 0;
  identity.__EFFECTIVE_USER_ID = 'u_0123456789abcdef';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the first turn of a user who has just onboarded', () => {
  test('carries exactly these blocks and layers, in order', () => {
    onboardedFirstTurn('Rahul', 'male');
    liveContext.lumiLiveContext = { ok: true, prompt: 'LIVE: light rain in Andheri, 27°C' };
    // With the clock frozen, this call and the one inside the build see the same instant, so their
    // time texts match.
    const time = getTimeContext();
    // The gossip block is added without a separator because it brings its own leading line break,
    // and joinBlocks adds none before such a block. The language line after it has none, hence the
    // explicit one. Memory, profile and summary blocks are empty here and leave no blank line
    // behind.
    const expected =
      [
        LUMI_CANON_BLOCK,
        buildCoreBlock({ relationship_phase: 'stranger', trust: 0.3, conversation_depth: 0 }, false),
        "USER: User's name is Rahul. User is male",
        GENDER_BLOCK_MALE,
        'NAME GENDER HINT: "Rahul" is male. Use masculine Hindi grammar for this person unless they explicitly correct it.',
      ].join('\n') +
      getGossipContextBlock() +
      '\n' +
      [
        `Lang: ${LANG_DEFAULT}`,
        `Time: ${time.exactTime}. ${time.timePrompt}`,
        'LIVE: light rain in Andheri, 27°C',
        LIVE_CONTEXT_RULES,
      ].join('\n') +
      `\n\nCONTEXT THIS TURN:\n- ${LAYER_NOT_GIRLFRIEND}\n- ${LAYER_EMOJI_GUARD}\n- ${LAYER_FIRST_MESSAGE}`;
    expect(buildSystemPrompt()).toBe(expected);
    expect(lumiState.gossipProfile).not.toBeNull();
  });

  test('between 23:00 and 05:59 on the device clock the sleepy layer joins', () => {
    vi.setSystemTime(LATE_NIGHT);
    onboardedFirstTurn('Rahul', 'male');
    expect(layersOf(buildSystemPrompt())).toEqual([
      LAYER_NOT_GIRLFRIEND,
      LAYER_ENERGY_SLEEPY,
      LAYER_EMOJI_GUARD,
      LAYER_FIRST_MESSAGE,
    ]);
    // The setup put this at 'normal', so 'sleepy' shows that the build itself refreshes the band
    // through updateEnergyState before it picks the layers.
    expect(energyBand.energyState).toBe('sleepy');
  });
});

describe('names and gender', () => {
  // Two genders are in play: promptGender prefers the one inferred from the name, while
  // girlfriendMode looks at userGenderState alone. With "Priya" and 'male', the grammar turns
  // feminine and girlfriend mode stays possible.
  test('a female first name wins the gender block and the hint, while girlfriend mode follows the stated gender', () => {
    onboardedFirstTurn('Priya', 'male');
    // Just over both girlfriend-mode thresholds: attachment 0.5 > 0.45 and trust 0.4 > 0.35.
    setState({ attachment: 0.5, trust: 0.4 });
    const prompt = buildSystemPrompt();
    expect(prompt).toContain(`\n${GENDER_BLOCK_FEMALE}\n`);
    expect(prompt).toContain('\nNAME GENDER HINT: "Priya" is female. Use feminine Hindi grammar');
    expect(layersOf(prompt)[0]).toBe(LAYER_GF_MODE);
  });

  test('the default stored name gives no hint and goes into the name sentence', () => {
    localStorage.setItem('lumi_user_name', 'User_abc123');
    const prompt = buildSystemPrompt();
    // The space before the line break is part of the text: the name sentence ends in ". " and no
    // identity memory follows it.
    expect(prompt).toContain("\nUSER: User's name is User_abc123. \n");
    expect(prompt).not.toContain('NAME GENDER HINT');
    expect(prompt).toContain(`\n${GENDER_BLOCK_UNKNOWN}\n`);
  });

  test('no stored name and no identity memory: no identity block at all', () => {
    expect(buildSystemPrompt()).not.toContain('\nUSER: ');
  });
});

describe('what she knows of him', () => {
  // The identity and other-memory filters overlap. "He lives in Pune" passes both and shows up
  // twice, while "His name is a secret joke" passes the identity filter alone and is missing from
  // the list below.
  test('identity memories join one line; the first six other memories follow one per line', () => {
    localStorage.setItem('lumi_user_name', 'Rahul');
    userGenderState.userGender = 'male';
    // Seven of these count as other memories: Pune and likes a to f. The cap of six leaves out
    // "likes f". The name is not doubled in the USER line, although storage holds it too.
    memories.push(
      identityMemory("User's name is Rahul"),
      memory('He lives in Pune'),
      memory('His name is a secret joke'),
      ...['a', 'b', 'c', 'd', 'e', 'f'].map((t) => memory(`likes ${t}`)),
    );
    const prompt = buildSystemPrompt();
    expect(prompt).toContain("\nUSER: User's name is Rahul. He lives in Pune. His name is a secret joke\n");
    const memoryBlock = prompt.slice(prompt.indexOf(MEMORY_BLOCK_HEADING)).split('\n').slice(0, 7);
    expect(memoryBlock.slice(1)).toEqual([
      '- He lives in Pune',
      '- likes a',
      '- likes b',
      '- likes c',
      '- likes d',
      '- likes e',
    ]);
  });

  test('the profile lines appear in their order', () => {
    Object.assign(userProfile, {
      wake_time: '7 baje',
      sleep_time: 'midnight',
      occupation: 'student',
      city: 'Chennai',
      gym: true,
      gym_days: 'Mon Wed',
      interests: ['cricket', 'anime'],
      health_flags: ['sleeps late'],
      family: { mom: true, bhai: true },
    });
    const prompt = buildSystemPrompt();
    // Nine lines after the heading: eight profile facts, then the first gossip line, which proves
    // that the profile block ends there and the gossip block comes next.
    const lines = prompt.slice(prompt.indexOf(PROFILE_BLOCK_HEADING)).split('\n').slice(1, 10);
    expect(lines).toEqual([
      '- He usually wakes up around 7 baje',
      '- He usually sleeps around midnight',
      '- Occupation: student',
      '- City: Chennai',
      '- Goes to gym (Mon Wed)',
      '- Interests: cricket, anime',
      '- Health habits to watch: sleeps late',
      '- Family: mom, bhai',
      expect.stringContaining("LUMI'S PERSONAL GOSSIP UNIVERSE"),
    ]);
    // A gym value of false is a known fact with a line of its own, unlike the untouched profile,
    // which yields no profile block.
    userProfile.gym = false;
    expect(buildSystemPrompt()).toContain("\n- Doesn't go to gym\n");
  });

  // Of five summaries the last three stay in stored order. The closing "Lang: " also pins the
  // language line directly behind the block.
  test('the summary block carries the newest three summaries, oldest of them first', () => {
    persistedSummaries.push('s1', 's2', 's3', 's4', 's5');
    const prompt = buildSystemPrompt();
    expect(prompt).toContain(`${SUMMARY_BLOCK_HEADING}\n• s3\n• s4\n• s5\nLang: `);
  });

  test('no memory, profile or summary block while there is nothing to say', () => {
    const prompt = buildSystemPrompt();
    for (const heading of [MEMORY_BLOCK_HEADING, PROFILE_BLOCK_HEADING, SUMMARY_BLOCK_HEADING]) {
      expect(prompt).not.toContain(heading);
    }
  });
});

describe('the personal-question stamp', () => {
  // The length must be above 4 and divisible by 8. 15 and 17 leave remainders of 7 and 1; 0
  // divides evenly but fails the minimum, as does 4.
  test.each([
    [8, true],
    [16, true],
    [15, false],
    [17, false],
    [0, false],
    [4, false],
  ])('a history of %i entries sets the stamp: %s', (length, stamped) => {
    pushHistory(length);
    // One millisecond past the 30-minute gap, so the time check passes in each row and the history
    // length alone decides.
    userProfile.last_info_ask = NOON.getTime() - 1_800_001;
    buildSystemPrompt();
    expect(userProfile.last_info_ask === NOON.getTime()).toBe(stamped);
  });

  test('within 30 minutes, or with no gap left, a second build leaves it alone', () => {
    pushHistory(16);
    buildSystemPrompt();
    expect(userProfile.last_info_ask).toBe(NOON.getTime());
    // Exactly 30 minutes later is still too soon, because the gap check refuses a difference equal
    // to the limit.
    vi.setSystemTime(NOON.getTime() + 1_800_000);
    buildSystemPrompt();
    expect(userProfile.last_info_ask).toBe(NOON.getTime());
    userProfile.info_gaps = [];
    // A full hour after the stamp the time check would pass, so the emptied info_gaps is what
    // holds the stamp back.
    vi.setSystemTime(NOON.getTime() + 3_600_000);
    buildSystemPrompt();
    expect(userProfile.last_info_ask).toBe(NOON.getTime());
  });
});

describe('state that shapes the layers', () => {
  // The empty phase takes two routes: derivePromptValues turns it into 'friend' for the layers,
  // while buildCoreBlock receives it raw and must fall back by itself. Both have to land on the
  // same phase, or the core text and the layers would contradict each other.
  test('an empty phase counts as friend: friend text and the not-girlfriend layer', () => {
    setState({
      relationship_phase: '' as LumiState['relationship_phase'],
      trust: 0.5,
      conversation_depth: 20,
    });
    conversationHistory.push({ role: 'assistant', content: 'haan' }, { role: 'user', content: 'sun' });
    const prompt = buildSystemPrompt();
    expect(prompt).toContain('\n\nPHASE: FRIEND\n');
    expect(layersOf(prompt)).toContain(LAYER_NOT_GIRLFRIEND);
  });

  test('the serious-argument layer stays until the flag clears, turning guarded after her apology', () => {
    personaSession.seriousArgumentActive = true;
    expect(layersOf(buildSystemPrompt())).toContain(LAYER_SERIOUS_ARGUMENT);
    personaSession.apologyAttempted = true;
    expect(layersOf(buildSystemPrompt())).toContain(LAYER_SERIOUS_ARGUMENT_AFTER_APOLOGY);
    // apologyAttempted is still true here, so this shows that seriousArgumentActive governs both
    // variants and a leftover apology brings in neither.
    personaSession.seriousArgumentActive = false;
    const layers = layersOf(buildSystemPrompt());
    expect(layers).not.toContain(LAYER_SERIOUS_ARGUMENT);
    expect(layers).not.toContain(LAYER_SERIOUS_ARGUMENT_AFTER_APOLOGY);
  });

  // emojiBan holds when any one of three conditions does: guarded above 60, conflict level 2 or
  // more, or a heated conversation. The first build shows the feelings alone cause no ban, so the
  // second isolates the heated state.
  test('a heated conversation bans emojis even when she is not guarded', () => {
    setState({ trust: 0.9, attachment: 0.2 });
    conversationHistory.push({ role: 'assistant', content: 'haan' });
    expect(layersOf(buildSystemPrompt())).not.toContain(LAYER_EMOJI_GUARD);
    personaSession.conversationState = 'heated';
    expect(layersOf(buildSystemPrompt())).toContain(LAYER_EMOJI_GUARD);
  });

  test('an English-only preference changes the language line and nothing of the fixed front', () => {
    const before = buildSystemPrompt();
    lumiState.langPreference = 'English only. Reply in English, no Hindi words.';
    const after = buildSystemPrompt();
    expect(after).toContain('\nLang: English only. Reply in English, no Hindi words.\n');
    // These are the first two blocks in the join order, well ahead of the language line. The depth
    // is left out, so the core text at the initial depth has to equal the text without one.
    const front = `${LUMI_CANON_BLOCK}\n${buildCoreBlock({ relationship_phase: 'stranger', trust: 0.3 }, false)}\n`;
    expect(before.startsWith(front)).toBe(true);
    expect(after.startsWith(front)).toBe(true);
  });

  test('the mood of the day is drawn only by a girlfriend-mode build', () => {
    conversationHistory.push(
      { role: 'user', content: 'will you be my girlfriend' },
      { role: 'assistant', content: 'yes idiot' },
    );
    // For a female user girlfriendMode is false whatever the stage or feelings, so todaysMood
    // returns null without calling getGfMoodToday and no date is written.
    userGenderState.userGender = 'female';
    setState({ attachment: 0.9, trust: 0.9 });
    buildSystemPrompt();
    expect(gfMood.gfMoodDate).toBeNull();
    userGenderState.userGender = 'male';
    // Fixes the random draw, so the outcome does not vary between runs.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    const prompt = buildSystemPrompt();
    expect(gfMood.gfMoodToday).not.toBeNull();
    // the mood's instruction runs over several lines of its own
    expect(prompt).toContain(
      `\n- Today's mood: ${gfMood.gfMoodToday?.label} — ${gfMood.gfMoodToday?.instruction}`,
    );
  });
});

describe('her place and her recent words', () => {
  test('a location lock bends the time line and adds the realtime lock after her recent words', () => {
    // The lock began five minutes before the frozen noon and runs 30 minutes past it, so it is
    // active when the build asks with Date.now().
    lumiState.continuity = {
      ...lumiState.continuity,
      location: 'bed',
      locationLabel: 'on her bed at home',
      locationSince: NOON.getTime() - 5 * 60_000,
      locationLockUntil: NOON.getTime() + 30 * 60_000,
    };
    conversationHistory.push(
      { role: 'assistant', content: 'ghar pe hoon, bed pe' },
      { role: 'user', content: 'achha' },
    );
    const prompt = buildSystemPrompt();
    // With the empty fallback, a missing time line fails the expectation below instead of
    // throwing.
    const timeLine = prompt.split('\n').find((line) => line.startsWith('Time: ')) ?? '';
    expect(
      timeLine.endsWith(
        '[LOCATION LOCKED: she is currently on her bed at home. Do not put her anywhere else, whatever the schedule says.]',
      ),
    ).toBe(true);
    // indexOf gives -1 for a missing block, so the chain of comparisons proves that each of the
    // three is present as well as their order.
    const recent = prompt.indexOf('\nSHE SAID EARLIER (stay consistent):\n');
    const lock = prompt.indexOf('\n\nREALTIME LOCATION LOCK:\n');
    const layers = prompt.indexOf('\n\nCONTEXT THIS TURN:\n');
    expect(recent).toBeGreaterThan(prompt.indexOf(timeLine));
    expect(lock).toBeGreaterThan(recent);
    expect(layers).toBeGreaterThan(lock);
  });

  test('looking up the lock puts an empty continuity record in place when none is there', () => {
    // The cast gets past the declared type, which has no null. The build must survive this state
    // and leave a usable record with no location and no lock.
    (lumiState as { continuity: unknown }).continuity = null;
    buildSystemPrompt();
    expect(lumiState.continuity).toMatchObject({ location: null, locationLockUntil: 0 });
  });
});
