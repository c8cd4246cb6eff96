// The onboarding overlay: Lumi's Hindi forms follow the user's gender and she calls the user by
// name, so a new user gives both before the chat starts. This file draws the overlay and keeps
// its choice; what a submit does lives in onboarding.ts.

import '../../styles/signin.css';
import { byId, el } from '../../common/dom';
import { holdFocus, releaseFocus } from '../../common/focusHold';
import { storageGet } from '../../common/storage';
import type { UserGender } from '../../persona/userGender';
import { isDefaultDisplayName } from '../../requests/registration';

/** The overlay's texts, top to bottom. */
export const ONBOARDING_TEXTS = {
  icon: '💬',
  heading: "hey, what's your name?",
  line: "lumi wants to know who she's talking to",
  namePlaceholder: 'type your name...',
  genderPrompt: 'i am a...',
  submit: "let's go",
  error: 'please enter your name and select boy or girl',
} as const;

export const GENDER_CHOICES: readonly { gender: UserGender; label: string }[] = [
  { gender: 'male', label: 'boy' },
  { gender: 'female', label: 'girl' },
];

export const ONBOARD_NAME_MAX_LENGTH = 30;
export const MIN_NAME_LENGTH = 2;
const USER_NAME_KEY = 'lumi_user_name';
const FOCUS_DELAY_MS = 300;

export const ONBOARDING_IDS = {
  overlay: 'onboardOverlay',
  name: 'onboardName',
  submit: 'onboardSubmit',
  error: 'onboardError',
} as const;

/** The overlay's current choice; empty at load (start-up step 3). */
export const onboardingChoice: { selectedOnboardGender: UserGender | null } = {
  selectedOnboardGender: null,
};

function genderButton(gender: UserGender, label: string): HTMLButtonElement {
  const button = el(
    'button',
    { class: 'gender-btn', type: 'button', 'data-gender': gender, 'aria-pressed': 'false' },
    [label],
  );
  button.addEventListener('click', () => selectGender(gender));
  return button;
}

function buildOverlayContent(onSubmit: () => void): HTMLElement {
  const submit = el('button', { id: ONBOARDING_IDS.submit, class: 'onboard-submit', type: 'button' }, [
    ONBOARDING_TEXTS.submit,
  ]);
  submit.addEventListener('click', () => onSubmit());
  return el(
    'div',
    { class: 'onboard-card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'onboardHeading' },
    [
      el('div', { class: 'onboard-icon', 'aria-hidden': 'true' }, [ONBOARDING_TEXTS.icon]),
      el('h2', { id: 'onboardHeading', class: 'onboard-heading' }, [ONBOARDING_TEXTS.heading]),
      el('p', { class: 'onboard-line' }, [ONBOARDING_TEXTS.line]),
      el('input', {
        id: ONBOARDING_IDS.name,
        class: 'onboard-name',
        type: 'text',
        maxlength: ONBOARD_NAME_MAX_LENGTH,
        placeholder: ONBOARDING_TEXTS.namePlaceholder,
        autocomplete: 'given-name',
        autocapitalize: 'words',
        enterkeyhint: 'done',
        'aria-label': ONBOARDING_TEXTS.namePlaceholder,
      }),
      el('div', { class: 'onboard-prompt' }, [ONBOARDING_TEXTS.genderPrompt]),
      el(
        'div',
        { class: 'gender-row', role: 'group', 'aria-label': ONBOARDING_TEXTS.genderPrompt },
        GENDER_CHOICES.map(({ gender, label }) => genderButton(gender, label)),
      ),
      submit,
      el('div', { id: ONBOARDING_IDS.error, class: 'onboard-error', role: 'alert', hidden: true }, [
        ONBOARDING_TEXTS.error,
      ]),
    ],
  );
}

/** Start-up step 0: fills the overlay's block in the page (once). */
export function mountOnboardingOverlay(onSubmit: () => void): void {
  const overlay = byId(ONBOARDING_IDS.overlay);
  if (!overlay || overlay.childElementCount > 0) return;
  overlay.append(buildOverlayContent(onSubmit));
  byId(ONBOARDING_IDS.name)?.addEventListener('input', clearErrorOnceValid);
}

/** A name of at least two characters (spaces trimmed) and a gender: what "let's go" needs. */
export function isOnboardInputValid(name: string, gender: UserGender | null): boolean {
  return name.trim().length >= MIN_NAME_LENGTH && gender !== null;
}

/** The error line goes as soon as what it asked for is there. */
function clearErrorOnceValid(): void {
  if (isOnboardInputValid(readOnboardName(), onboardingChoice.selectedOnboardGender)) {
    const line = byId(ONBOARDING_IDS.error);
    if (line) line.hidden = true;
  }
}

/** The name to offer: the Google account's, else a stored one that is not the device's made-up one. */
function nameToOffer(accountName: string): string {
  const stored = storageGet(USER_NAME_KEY) ?? '';
  const name = accountName.trim() || (isDefaultDisplayName(stored) ? '' : stored);
  return name.slice(0, ONBOARD_NAME_MAX_LENGTH);
}

/**
 * Shows the overlay, its name field holding the account's name when there is one; the field gets
 * the focus 300 ms later, once the overlay is on screen.
 */
export function showOnboarding(accountName = ''): void {
  const overlay = byId(ONBOARDING_IDS.overlay);
  if (overlay) overlay.hidden = false;
  const field = byId<HTMLInputElement>(ONBOARDING_IDS.name);
  if (field && !field.value) field.value = nameToOffer(accountName);
  // Tab stays inside the overlay; there is no Escape from it, the chat needs a name first.
  setTimeout(() => {
    const name = byId<HTMLInputElement>(ONBOARDING_IDS.name);
    if (overlay && !overlay.hidden) holdFocus(overlay, { initialFocus: name });
    else name?.focus();
  }, FOCUS_DELAY_MS);
}

export function hideOnboarding(): void {
  const overlay = byId(ONBOARDING_IDS.overlay);
  if (!overlay) return;
  overlay.hidden = true;
  releaseFocus(overlay);
}

/** The choice becomes `g`; its button is highlighted and the other shown plain. */
export function selectGender(g: UserGender): void {
  onboardingChoice.selectedOnboardGender = g;
  const buttons = byId(ONBOARDING_IDS.overlay)?.querySelectorAll<HTMLButtonElement>('.gender-btn') ?? [];
  for (const button of buttons) {
    const chosen = button.dataset.gender === g;
    button.classList.toggle('selected', chosen);
    button.setAttribute('aria-pressed', chosen ? 'true' : 'false');
  }
  clearErrorOnceValid();
}

/** The name as typed (the field caps it at 30 characters). */
export function readOnboardName(): string {
  return byId<HTMLInputElement>(ONBOARDING_IDS.name)?.value ?? '';
}

/** Shows the error line; it stays while the overlay is open. */
export function showOnboardError(): void {
  const line = byId(ONBOARDING_IDS.error);
  if (line) line.hidden = false;
}
