// The voice call's shared flags. Other subsystems only read them; the call code sets them.

export const callState = {
  /** True while a voice call is up; the chat screen draws no bubbles meanwhile. */
  callActive: false,
};

export function isCallActive(): boolean {
  return callState.callActive;
}
