import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';

// A worker thread doing heavy work at its own, lower priority: when the machine's cores are
// busy, the event loop that answers everyone else gets the processor first. Linux names the
// calling thread in /proc/thread-self; elsewhere the thread keeps the process's priority.

const LOWER_PRIORITY = 10;

export function lowerThisThreadsPriority(): void {
  try {
    const threadId = Number(readlinkSync('/proc/thread-self').split('/').pop());
    if (Number.isInteger(threadId)) setPriority(threadId, LOWER_PRIORITY);
  } catch {
    // Not Linux, or not allowed: the thread runs at the process's priority.
  }
}
