// The voice-note bubble: play button, waveform and duration label, for Lumi's notes, the user's
// recordings and the notes a restore draws again. It is drawn also during a call and has no
// reaction long press. Each bubble gets one audio player on its first play, kept for the page's
// life; players of different bubbles are independent.

import { el } from '../common/dom';
import { randomIntInclusive } from '../common/random';
import { noteLumiPresenceActivity } from '../persona/presence';
import { getChatTimestamp, insertDateSeparatorIfNeeded } from './chatDates';
import { type ChatRole, formatMessageTime, removeEmptyState, SENDER_LABELS } from './chatScreen';
import { getMessageList, jumpToBottom, MESSAGE_GROUP_CLASS, scrollMessagesToBottom } from './messageList';
import { createTickMark, scheduleDeliveredTick } from './ticks';

export const DEFAULT_VOICE_NOTE_DURATION = '0:05';
export const DEFAULT_VOICE_NOTE_MIME = 'audio/mpeg';
export const PLAY_BUTTON_LABEL = 'Play voice note';
const PLAY_ICON = '▶';
const PAUSE_ICON = '⏸';

const WAVEFORM_BARS = 28;
const BAR_MIN_HEIGHT_PX = 4;
const BAR_EXTRA_HEIGHT_MAX_PX = 19;
const BAR_ACTIVE_CLASS = 'active';
const BLOCK_ID_RANDOM_CHARS = 5;

/** One player per voice-note block, by the block's element id. */
export const _vnAudios = new Map<string, HTMLAudioElement>();

export interface VoiceNoteBubbleOpts {
  timestamp?: unknown;
  sentAt?: unknown;
  time?: unknown;
}

function makeBlockId(): string {
  let random = '';
  for (let i = 0; i < BLOCK_ID_RANDOM_CHARS; i++) random += randomIntInclusive(0, 35).toString(36);
  return `vn-${Date.now()}-${random}`;
}

/** Bare base64 becomes a data address; a data or object address is used as it is. */
function audioSourceOf(audio: string, mimeType: string | null | undefined): string {
  if (audio.startsWith('data:') || audio.startsWith('blob:')) return audio;
  return `data:${mimeType || DEFAULT_VOICE_NOTE_MIME};base64,${audio}`;
}

/** "0:" and two digits; there is no minutes field, so 75 s reads 0:75. */
function secondsLabel(seconds: number): string {
  return `0:${String(seconds).padStart(2, '0')}`;
}

function buildWaveform(): HTMLElement {
  const bars = Array.from({ length: WAVEFORM_BARS }, () =>
    el('span', {
      class: 'vn-bar',
      style: `height:${BAR_MIN_HEIGHT_PX + randomIntInclusive(0, BAR_EXTRA_HEIGHT_MAX_PX)}px`,
    }),
  );
  return el('div', { class: 'vn-waveform', 'aria-hidden': 'true' }, bars);
}

/**
 * Draws a voice-note bubble and returns its message group (null when the page has no message
 * list). `audioBase64` is bare base64, a data address or an object address.
 */
export function addVoiceNoteBubble(
  audioBase64: string,
  mimeType?: string | null,
  durationEst?: string | null,
  role: ChatRole = 'lumi',
  opts?: VoiceNoteBubbleOpts | null,
): HTMLElement | null {
  const messages = getMessageList();
  if (!messages) return null;
  removeEmptyState();
  const time = getChatTimestamp(opts?.timestamp ?? opts?.sentAt ?? opts?.time);
  noteLumiPresenceActivity(role, time);

  const blockId = makeBlockId();
  const playButton = el('button', { type: 'button', class: 'vn-play-btn', 'aria-label': PLAY_BUTTON_LABEL }, [
    PLAY_ICON,
  ]);
  const block = el('div', { class: 'voice-note-bubble', id: blockId }, [
    playButton,
    buildWaveform(),
    el('span', { class: 'vn-duration' }, [durationEst || DEFAULT_VOICE_NOTE_DURATION]),
  ]);
  const tickMark = role === 'user' ? createTickMark() : null;
  const bubble = el('div', { class: `msg-bubble ${role} vn-message` }, [block, tickMark]);
  const group = el('div', { class: `${MESSAGE_GROUP_CLASS} ${role}`, 'data-role': role }, [
    el('div', { class: 'msg-sender' }, [SENDER_LABELS[role]]),
    bubble,
    el('div', { class: 'msg-time' }, [formatMessageTime(time)]),
  ]);

  insertDateSeparatorIfNeeded(messages, time);
  messages.append(group);
  const source = audioSourceOf(audioBase64, mimeType);
  playButton.addEventListener('click', () => toggleVoiceNote(blockId, source));
  if (role === 'user') jumpToBottom(messages);
  else scrollMessagesToBottom(messages);
  if (tickMark) scheduleDeliveredTick(tickMark);
  return group;
}

interface VoiceNoteParts {
  button: HTMLElement | null;
  bars: HTMLElement[];
  label: HTMLElement | null;
}

function partsOf(vnId: string): VoiceNoteParts {
  const block = document.getElementById(vnId);
  return {
    button: block?.querySelector<HTMLElement>('.vn-play-btn') ?? null,
    bars: block ? [...block.querySelectorAll<HTMLElement>('.vn-bar')] : [],
    label: block?.querySelector<HTMLElement>('.vn-duration') ?? null,
  };
}

function knownLength(audio: HTMLAudioElement): number | null {
  return Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : null;
}

function createPlayer(vnId: string, src: string): HTMLAudioElement {
  const audio = new Audio(src);
  let totalText: string | null = null;

  audio.addEventListener('ended', () => {
    const { button, bars, label } = partsOf(vnId);
    if (button) button.textContent = PLAY_ICON;
    for (const bar of bars) bar.classList.remove(BAR_ACTIVE_CLASS);
    if (label) label.textContent = totalText ?? DEFAULT_VOICE_NOTE_DURATION;
  });

  audio.addEventListener('timeupdate', () => {
    const { bars, label } = partsOf(vnId);
    const length = knownLength(audio) ?? 1;
    const played = Math.floor((audio.currentTime / length) * bars.length);
    bars.forEach((bar, i) => {
      bar.classList.toggle(BAR_ACTIVE_CLASS, i < played);
    });
    if (label) label.textContent = secondsLabel(Math.max(0, Math.ceil(length - audio.currentTime)));
  });

  // A recorder's WebM names no length in its header: the length becomes known only later
  // (durationchange), often once playback has reached the end.
  const showTotal = () => {
    const length = knownLength(audio);
    if (length === null) return;
    totalText = secondsLabel(Math.round(length));
    const { label } = partsOf(vnId);
    if (label) label.textContent = totalText;
  };
  audio.addEventListener('loadedmetadata', showTotal);
  audio.addEventListener('durationchange', showTotal);

  return audio;
}

/** Plays or pauses one bubble's note. Play after a pause starts again from the beginning. */
export function toggleVoiceNote(vnId: string, src: string): void {
  const existing = _vnAudios.get(vnId);
  if (existing && !existing.paused) {
    existing.pause();
    const { button } = partsOf(vnId);
    if (button) button.textContent = PLAY_ICON;
    return;
  }
  const audio = existing ?? createPlayer(vnId, src);
  _vnAudios.set(vnId, audio);
  const { button } = partsOf(vnId);
  if (button) button.textContent = PAUSE_ICON;
  audio.currentTime = 0;
  // A refused play (autoplay rules, a broken source) leaves the note unplayed, and its button
  // says so, unless a later tap got it playing meanwhile.
  audio.play()?.catch(() => {
    if (!audio.paused) return;
    const shown = partsOf(vnId).button;
    if (shown) shown.textContent = PLAY_ICON;
  });
}
