// A developer's window on the system prompt. The page carries it but never shows its button; it
// builds a fresh prompt (with the same effects as any build) and shows it strictly as text, since
// the prompt holds the user's words, memories and the model's replies.

import { byId, el } from '../../common/dom';
import { buildSystemPrompt } from '../../conversation/prompt/systemPrompt';

export const PROMPT_TOGGLE_ID = 'promptToggle';
export const PROMPT_PANEL_ID = 'promptPanel';
export const PROMPT_PREVIEW_ID = 'promptPreview';
export const PROMPT_TOGGLE_LABEL = '[ view system prompt]';

function wireToggle(button: HTMLElement | null): void {
  if (!button || button.dataset.promptWired) return;
  button.dataset.promptWired = '1';
  button.addEventListener('click', togglePrompt);
}

function createPromptViewer(): HTMLElement {
  const button = el('button', { id: PROMPT_TOGGLE_ID, type: 'button', hidden: true }, [PROMPT_TOGGLE_LABEL]);
  const panel = el('div', { id: PROMPT_PANEL_ID, hidden: true }, [el('pre', { id: PROMPT_PREVIEW_ID })]);
  document.body.append(button, panel);
  wireToggle(button);
  return panel;
}

/** The viewer's panel; created (with its hidden button) when the page's markup has none. */
export function initPromptViewer(): HTMLElement {
  const panel = byId(PROMPT_PANEL_ID);
  if (!panel) return createPromptViewer();
  if (!byId(PROMPT_PREVIEW_ID)) panel.append(el('pre', { id: PROMPT_PREVIEW_ID }));
  wireToggle(byId(PROMPT_TOGGLE_ID));
  return panel;
}

/** Closes an open panel; otherwise fills it with a freshly built prompt and opens it. */
export function togglePrompt(): void {
  const panel = byId(PROMPT_PANEL_ID) ?? initPromptViewer();
  if (!panel.hidden) {
    panel.hidden = true;
    return;
  }
  const preview = byId<HTMLPreElement>(PROMPT_PREVIEW_ID);
  if (preview) preview.textContent = buildSystemPrompt();
  panel.hidden = false;
}
