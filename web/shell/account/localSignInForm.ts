// The wall's local account form: where sign-in runs on the provider's emulator, "Continue with
// Google" opens this small form instead of a popup, and a name and an e-mail sign in at once.

import { byId, el } from '../../common/dom';
import type { LocalAccount } from './localAccount';

export const LOCAL_FORM_TEXTS = {
  note: 'Local sign-in on this machine: any name and e-mail make an account here.',
  name: 'Name',
  email: 'E-mail',
  submit: 'Sign in',
} as const;

export const LOCAL_FORM_IDS = {
  form: 'localSignInForm',
  name: 'localSignInName',
  email: 'localSignInEmail',
  submit: 'localSignInSubmit',
} as const;

const NAME_MAX = 80;
const EMAIL_MAX = 254;

function field(id: string, label: string, attributes: Record<string, string | boolean>): HTMLElement {
  return el('label', { class: 'auth-field', for: id }, [
    el('span', { class: 'auth-field-label' }, [label]),
    el('input', { id, class: 'auth-field-input', ...attributes }),
  ]);
}

/** Hidden until the wall's button asks for it; a valid submit hands over the account. */
export function buildLocalSignInForm(onAccount: (account: LocalAccount) => void): HTMLFormElement {
  const form = el('form', { id: LOCAL_FORM_IDS.form, class: 'auth-local', hidden: true }, [
    el('p', { class: 'auth-local-note' }, [LOCAL_FORM_TEXTS.note]),
    field(LOCAL_FORM_IDS.name, LOCAL_FORM_TEXTS.name, {
      type: 'text',
      name: 'name',
      autocomplete: 'name',
      maxlength: String(NAME_MAX),
    }),
    field(LOCAL_FORM_IDS.email, LOCAL_FORM_TEXTS.email, {
      type: 'email',
      name: 'email',
      autocomplete: 'email',
      required: true,
      maxlength: String(EMAIL_MAX),
    }),
    el('button', { id: LOCAL_FORM_IDS.submit, class: 'google-btn auth-local-submit', type: 'submit' }, [
      LOCAL_FORM_TEXTS.submit,
    ]),
  ]) as HTMLFormElement;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!form.checkValidity()) {
      form.reportValidity();
      return;
    }
    const value = (id: string) => byId<HTMLInputElement>(id)?.value.trim() ?? '';
    onAccount({ name: value(LOCAL_FORM_IDS.name), email: value(LOCAL_FORM_IDS.email) });
  });
  return form;
}

/** The form in place of the wall's Google button, its first field focused. */
export function showLocalSignInForm(googleButton: HTMLElement | null): void {
  const form = byId(LOCAL_FORM_IDS.form);
  if (!form) return;
  form.hidden = false;
  if (googleButton) googleButton.hidden = true;
  byId(LOCAL_FORM_IDS.name)?.focus();
}

/** The wall shown again: its Google button, the form put away. */
export function hideLocalSignInForm(googleButton: HTMLElement | null): void {
  const form = byId(LOCAL_FORM_IDS.form);
  if (form) form.hidden = true;
  if (googleButton) googleButton.hidden = false;
}

export function setLocalSignInBusy(busy: boolean): void {
  const submit = byId<HTMLButtonElement>(LOCAL_FORM_IDS.submit);
  if (!submit) return;
  submit.disabled = busy;
  submit.setAttribute('aria-busy', busy ? 'true' : 'false');
}
