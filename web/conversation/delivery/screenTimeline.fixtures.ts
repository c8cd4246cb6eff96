// The chat screen as a timeline of what the user would see, for delivery tests:
// vi.mock('../../chatScreen/chatScreen', async () => (await import('./screenTimeline.fixtures')).chatScreenTimeline())
export const screen = { events: [] as { at: number; what: string }[], startedAt: 0 };

function note(what: string): void {
  screen.events.push({ at: Date.now() - screen.startedAt, what });
}

export function chatScreenTimeline() {
  return {
    addMessageToUI: (_role: string, text: string) => {
      note(`msg ${text}`);
      return null;
    },
    showTyping: () => note('show'),
    hideTyping: () => note('hide'),
  };
}
