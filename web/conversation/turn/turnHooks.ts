// What the reply turn asks of subsystems that are not on the page yet: the media senders and
// their tests, the proactive timers, the header's status line, the auto-reaction and the model
// switch. Each owner replaces its entries at start-up; until then every entry does the least the
// turn can rely on (no media, no timers, no header change), so a turn always runs to its end.

export type ActiveModel = 'claude' | 'llama';
export type TurnPhotoType = 'normal' | 'contextual_selfie';

export interface VoiceNoteSendOpts {
  explicit?: boolean;
  replyOnly?: boolean;
  silentOnFail?: boolean;
}

export const turnHooks = {
  // ---- The developer model switch ----
  /** "claude" as the page loads; the hidden switch may say "llama". */
  getActiveModel: (): ActiveModel => 'claude',

  // ---- Header status line ----
  /** "typing..." in the header, or (false) the status line recomputed. */
  setHeaderTyping: (_isTyping: boolean): void => {},
  /** Recomputes the header's status line. */
  updateScheduleStatus: (): void => {},
  /** Colours the header's status dot. */
  setHeaderPresenceDot: (_color: string): void => {},

  // ---- Proactive timers and counters (the send step's hooks cover the follow-up and gossip
  // timers, the follow-up scheduler and her last-message time) ----
  /** Follow-ups sent since her last reply back to 0 (the recent topics stay). */
  clearFollowupCount: (): void => {},
  /** Proactive messages since the user last wrote back to 0 (the absence ping is left alone). */
  resetProactiveCount: (): void => {},
  /** A gap remark is due for this text. */
  checkMidConvoGap: (_userText: string): boolean => false,
  /** Shows the gap remark; completes once it is on screen. */
  fireGapAcknowledgment: async (_gapMin: number): Promise<void> => {},
  /** She leaves this text on seen. */
  shouldSeenZone: (_userText: string): boolean => false,
  /** Starts the seen-zone with its late unrelated line. */
  activateSeenZone: (): void => {},
  /** He has read her newest message. */
  onUserReadLumiMsg: (): void => {},
  maybeInitiateAffection: (): void => {},
  goOffline: (): void => {},
  /** She lets the chat die this time. */
  maybeGoSilent: (): boolean => false,
  scheduleGossip: (): void => {},
  scheduleMemoryCallback: (): void => {},

  // ---- Media tests ----
  isVoiceOnlyModeRequest: (_text: string): boolean => false,
  isVoiceOnlyModeStopRequest: (_text: string): boolean => false,
  /** The text is one of his voice notes ("[voice note] …", "[sent a voice note]"). */
  isUserVoiceNoteMessage: (_text: string): boolean => false,
  /** How many of his newest messages in a row are voice notes. */
  getRecentUserVoiceNoteStreak: (): number => 0,
  isExplicitGifRequest: (_text: string): boolean => false,
  isSelfieRequestText: (_text: string): boolean => false,
  /** The prompt block about the photo he just sent (begins with two line breaks), or "". */
  buildImageSystemHint: (): string => '',
  /** A paragraph that keeps her reply in her current scene (begins with two line breaks), or "". */
  getLumiLocationConsistencyHint: (): string => '',
  lumiPhotoInFlight: (): boolean => false,
  voiceNoteInFlight: (): boolean => false,
  lumiVideoInFlight: (): boolean => false,
  /** She no longer waits for his photo. */
  clearWaitingForPhoto: (): void => {},
  /** Her spontaneous voice note is due. */
  shouldSendVoiceNote: (_depth: number, _attachment: number, _trust: number): boolean => false,

  // ---- Media senders (started, never awaited by the turn) ----
  lumiSendPhoto: (_triggerText: string, _explicitPhotoType: TurnPhotoType): void => {},
  lumiSendVoiceNote: (
    _customScript?: string | null,
    _currentText?: string,
    _opts?: VoiceNoteSendOpts,
  ): void => {},
  lumiSendVideo: (): void => {},
  maybeLumiSendGif: (
    _userText: string,
    _reply: string,
    _trust: number,
    _attachment: number,
    _depth: number,
    _force: boolean,
  ): void => {},

  // ---- Reactions ----
  /** May put her emoji on his newest bubble. */
  maybeLumiAutoReact: (_bubble: HTMLElement, _bubbleId: string, _text: string): void => {},
};
