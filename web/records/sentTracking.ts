// What the proactive behaviours need to know about Lumi's own messages: whether she chose to let
// the chat die after her last reply, and the left-on-read tracker over her newest message (which
// reacts when the user reads her and then stays silent). The chat screen reports every text or
// photo bubble of hers here; the send step disarms the tracker for every user text.

/** Set when she lets the chat die; cleared by her next bubble and by the user's next send. */
export const silentReturn = {
  wasSilentLastTime: false,
};

/** The left-on-read tracker over her newest message. Page lifetime, never saved. */
export const leftOnRead: {
  /** A message of hers is being tracked. */
  _btNrActive: boolean;
  /** The reaction for the tracked message has been made. */
  _btNrFired: boolean;
  /** When the tracked message was shown (ms). */
  _btNrLumiMsgTime: number | null;
  /** When the user was first seen reading the tracked message (ms). */
  _btNrReadAt: number | null;
  /** The pending left-on-read reaction. */
  _btNrTimer: ReturnType<typeof setTimeout> | null;
} = {
  _btNrActive: false,
  _btNrFired: false,
  _btNrLumiMsgTime: null,
  _btNrReadAt: null,
  _btNrTimer: null,
};

export function clearWasSilentLastTime(): void {
  silentReturn.wasSilentLastTime = false;
}

function cancelLeftOnReadTimer(): void {
  if (leftOnRead._btNrTimer !== null) clearTimeout(leftOnRead._btNrTimer);
  leftOnRead._btNrTimer = null;
}

/** A bubble of hers was shown: track it afresh as her newest message. */
export function onLumiMsgSent(): void {
  cancelLeftOnReadTimer();
  leftOnRead._btNrFired = false;
  leftOnRead._btNrLumiMsgTime = Date.now();
  leftOnRead._btNrReadAt = null;
  leftOnRead._btNrActive = true;
}

/** The user wrote: nothing of hers is waiting on a read any more. */
export function cancelBtNr(): void {
  cancelLeftOnReadTimer();
  leftOnRead._btNrActive = false;
  leftOnRead._btNrFired = false;
  leftOnRead._btNrReadAt = null;
}
