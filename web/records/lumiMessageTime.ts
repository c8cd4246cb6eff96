// When Lumi last wrote on her own (a side line, a server message, an acknowledgement): the timers
// that decide when she writes first read it. Her ordinary replies do not count. The page's load
// time until then.

export const lumiMessageTime = {
  lastLumiMessageTime: Date.now(),
};

export function setLastLumiMessageTime(time: number): void {
  lumiMessageTime.lastLumiMessageTime = time;
}

/** A server message may be older than what she said since; the time only ever moves on. */
export function raiseLastLumiMessageTime(time: number): void {
  lumiMessageTime.lastLumiMessageTime = Math.max(lumiMessageTime.lastLumiMessageTime, time);
}
