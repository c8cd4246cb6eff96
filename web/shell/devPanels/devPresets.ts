// The developer settings' four relationship presets: where Lumi stands with the user, what she
// remembers of him and a few lines of chat that fit, so a developer can test any stage at once.

import type { PresetFeelings } from '../../persona/state';

/**
 * A new name here needs an entry in `PRESETS`, or the record no longer type-checks. The page's
 * buttons carry these names in `data-preset`, so renaming one also means changing its button.
 */
export type PresetName = 'stranger' | 'early' | 'girlfriend' | 'conflict';

/**
 * `loadPreset` copies each of these objects into the live memories, so later changes to a live
 * memory leave the preset as written. The settings dialog draws a weight above 0.7 in the high
 * style and the rest as medium: 0.7 itself is medium, 0.75 is high.
 */
export interface PresetMemory {
  text: string;
  emotion: string;
  weight: number;
}

/**
 * Roles are those of the conversation history, so 'assistant' is what the chat draws as Lumi's
 * bubble. A line has no time of its own; when the chat is redrawn, all of them take the current
 * time and stand under one date.
 */
export interface PresetLine {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * `loadPreset` applies the three parts together, replacing the live feelings, memories and history
 * rather than adding to them. `label` appears in the mood line for two seconds after loading.
 */
export interface RelationshipPreset {
  label: string;
  feelings: PresetFeelings;
  memories: readonly PresetMemory[];
  history: readonly PresetLine[];
}

/**
 * Both lists run from oldest to newest and are shown in that order. An empty list still clears
 * what was there: 'stranger' leaves no history and no memories, though the memory rows already on
 * screen are not redrawn. In these entries the feelings are fractions from 0 to 1, while
 * `conflict_stage` and `conversation_depth` are whole numbers. 'conflict' keeps attachment at
 * 0.55, above trust at 0.35, beside a resentment of 0.72.
 */
export const PRESETS: Readonly<Record<PresetName, RelationshipPreset>> = {
  stranger: {
    label: 'Stranger',
    feelings: {
      trust: 0.15,
      attachment: 0.2,
      energy: 0.45,
      resentment: 0.05,
      jealousy: 0.05,
      abandon_fear: 0.3,
      conflict_stage: 0,
      conversation_depth: 0,
    },
    memories: [],
    history: [],
  },
  early: {
    label: 'Early Days',
    feelings: {
      trust: 0.42,
      attachment: 0.38,
      energy: 0.55,
      resentment: 0.08,
      jealousy: 0.1,
      abandon_fear: 0.25,
      conflict_stage: 0,
      conversation_depth: 8,
    },
    memories: [
      { text: 'He made her laugh at a dumb joke', emotion: 'warm', weight: 0.4 },
      { text: 'They talked late into the night once', emotion: 'connected', weight: 0.5 },
    ],
    history: [
      { role: 'user', content: 'Hey Lumi' },
      { role: 'assistant', content: "Hey. What's up?" },
      { role: 'user', content: 'Nothing just wanted to talk to you' },
      { role: 'assistant', content: "Okay. I'm listening." },
    ],
  },
  girlfriend: {
    label: 'Girlfriend',
    feelings: {
      trust: 0.82,
      attachment: 0.88,
      energy: 0.65,
      resentment: 0.04,
      jealousy: 0.18,
      abandon_fear: 0.22,
      conflict_stage: 0,
      conversation_depth: 40,
    },
    memories: [
      { text: 'He always texts good morning without being asked', emotion: 'warm', weight: 0.8 },
      { text: 'They had a long honest conversation about family once', emotion: 'trusted', weight: 0.9 },
      { text: 'He remembered small things she mentioned weeks ago', emotion: 'touched', weight: 0.85 },
      {
        text: "They fought once but he apologized properly, didn't just ghost",
        emotion: 'respected',
        weight: 0.7,
      },
      {
        text: "She told him something she doesn't tell people — he didn't make it weird",
        emotion: 'safe',
        weight: 0.9,
      },
    ],
    history: [
      { role: 'user', content: 'Morning' },
      { role: 'assistant', content: 'Morning. Slept okay?' },
      { role: 'user', content: 'Yeah finally. You?' },
      {
        role: 'assistant',
        content: "Hmm. Woke up at 4 for no reason. Couldn't go back. You know how it is.",
      },
      { role: 'user', content: "That's annoying. What were you thinking about?" },
      {
        role: 'assistant',
        content:
          'Nothing important. Just stuff. Okay maybe a little about that thing we talked about last week.',
      },
    ],
  },
  conflict: {
    label: 'After Fight',
    feelings: {
      trust: 0.35,
      attachment: 0.55,
      energy: 0.3,
      resentment: 0.72,
      jealousy: 0.2,
      abandon_fear: 0.55,
      conflict_stage: 2,
      conversation_depth: 20,
    },
    memories: [
      { text: 'He said something dismissive when she was upset', emotion: 'hurt', weight: 0.85 },
      { text: "She felt like he wasn't really listening", emotion: 'frustrated', weight: 0.75 },
    ],
    history: [
      { role: 'user', content: 'Hey' },
      { role: 'assistant', content: 'Hey.' },
      { role: 'user', content: 'You still mad?' },
      { role: 'assistant', content: "I'm not mad." },
    ],
  },
};

/**
 * Narrows a plain string, such as a button's `data-preset`, to a key that is sure to have an
 * entry. It asks for own keys because every object inherits names like 'toString'; an `in` check
 * would accept that one, and `loadPreset` would then read feelings from a function.
 */
export function isPresetName(name: string): name is PresetName {
  return Object.hasOwn(PRESETS, name);
}
