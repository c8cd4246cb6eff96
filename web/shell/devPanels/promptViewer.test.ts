// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { createInitialLumiState, lumiState } from '../../persona/state';
import { conversationHistory } from '../../records/history';
import {
  initPromptViewer,
  PROMPT_PANEL_ID,
  PROMPT_PREVIEW_ID,
  PROMPT_TOGGLE_ID,
  togglePrompt,
} from './promptViewer';

// The prompt builder works on shared module objects, so these are reset in place rather than
// replaced: every module that imported `lumiState` or `conversationHistory` keeps the same
// reference and sees the clean values.
beforeEach(() => {
  document.body.replaceChildren();
  Object.assign(lumiState, createInitialLumiState());
  conversationHistory.length = 0;
});

describe('the hidden prompt viewer', () => {
  test('without markup it creates a hidden button and a closed panel', () => {
    initPromptViewer();
    const button = document.getElementById(PROMPT_TOGGLE_ID) as HTMLButtonElement;
    expect(button.textContent).toBe('[ view system prompt]');
    expect(button.hidden).toBe(true);
    // A missing panel would give undefined here, so this also proves the panel was created.
    expect(document.getElementById(PROMPT_PANEL_ID)?.hidden).toBe(true);
  });

  test('opens with a fresh prompt shown as text, and the next toggle closes it', () => {
    initPromptViewer();
    // Pushed after the init and before the toggle, so finding it in the preview shows that the
    // prompt is built when the panel opens.
    conversationHistory.push({ role: 'assistant', content: '<img src=x onerror="alert(1)"> ghar pe hoon' });
    togglePrompt();
    const panel = document.getElementById(PROMPT_PANEL_ID) as HTMLElement;
    const preview = document.getElementById(PROMPT_PREVIEW_ID) as HTMLElement;
    expect(panel.hidden).toBe(false);
    expect(preview.textContent?.startsWith("LUMI'S FIXED PERSONAL FACTS")).toBe(true);
    expect(preview.textContent).toContain('<img src=x onerror="alert(1)"> ghar pe hoon');
    // Had the prompt been parsed as markup, the tag would have become an element and vanished from
    // the text.
    expect(preview.querySelector('img')).toBeNull();
    expect(lumiState.gossipProfile).not.toBeNull();
    (document.getElementById(PROMPT_TOGGLE_ID) as HTMLButtonElement).click();
    expect(panel.hidden).toBe(true);
  });

  test('uses the page markup when it has the panel, and wires its button once', () => {
    document.body.innerHTML =
      '<button id="promptToggle" hidden>[ view system prompt]</button><div id="promptPanel" hidden><pre id="promptPreview"></pre></div>';
    initPromptViewer();
    // The second call finds the panel and a button already marked as wired, so it adds nothing. If
    // one click ran the toggle twice, the panel would open and close again, and the last check
    // would fail.
    initPromptViewer();
    (document.getElementById(PROMPT_TOGGLE_ID) as HTMLButtonElement).click();
    expect(document.querySelectorAll(`#${PROMPT_PANEL_ID}`)).toHaveLength(1);
    expect(document.getElementById(PROMPT_PANEL_ID)?.hidden).toBe(false);
  });
});
