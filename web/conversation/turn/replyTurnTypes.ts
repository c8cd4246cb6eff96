// The values one reply turn carries from stage to stage. They live for one turn and are never
// saved; each stage reads what the earlier ones left and adds its own.

export interface ReplyTurn {
  /** The batch text; the read wait may extend it with texts that arrived meanwhile. */
  text: string;
  /** When the batch's first text was sent (or the queued or resent batch was started). */
  batchSentAt: number | null;
  /** The batch text as the turn started, without the "(he sent multiple texts)" line. */
  textForUI: string;
  /** The hidden model switch says "llama". */
  isLlama: boolean;
  /** The key of the chosen model's field, trimmed. */
  activeKey: string;
  /** The main call's full address: `/api/chat`, or `/api/chat-nvidia` in the llama mode. */
  endpoint: string;
  /** The turn text without its header line, taken just before the read wait. */
  cleanTextForHistory: string;
  /** How long she takes to open the batch (ms). */
  readWait: number;
  /** Her schedule's status just before the read wait was computed. */
  scheduleStatus: string;
}

/** What the model stage found in the turn text; later stages read these too. */
export interface TurnRequestTests {
  systemPrompt: string;
  isGfModeNow: boolean;
  isVoiceNoteRequest: boolean;
  voiceOnlyRequested: boolean;
  voiceOnlyStopped: boolean;
  voiceNoteStreakReply: boolean;
  shouldReplyOnlyInVoice: boolean;
  canSendVoiceNoteNow: boolean;
  isGifRequest: boolean;
  lumiLeadMode: boolean;
  isCallRequest: boolean;
  isSelfieAsk: boolean;
  isVideoRequest: boolean;
}

/** A stage either hands on to the next one or ends the turn where it stands. */
export type StageOutcome = 'go_on' | 'exit';
