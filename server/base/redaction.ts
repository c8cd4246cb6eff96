// Secrets that travel in addresses and free text (keys, tokens, tickets, passwords) are cut out
// before any of it is written to a log or echoed in a message. Matching is by pattern, not by a
// list of exact names: callers spell the same thing `key`, `Key`, `api_key`, `access_token`,
// `idToken` or `client_secret`, and every spelling must be caught.

export const REDACTED = 'REDACTED';

/** A parameter whose name holds one of these words (any case) carries a secret. */
const SECRET_NAME = /key|token|ticket|secret|password|passwd|auth/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@?#]*@/gi;
const NAME_VALUE = /(^|[?&;\s,{("'])([^\s=&?#;,{}()"']+)=([^\s&#;,"')}]*)/g;
const BEARER = /\b(Bearer\s+)[^\s"',;]+/gi;
const JWT_LIKE = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;

/** Each pattern above needs one of these; a text without any (most log lines) has nothing to hide. */
const MAY_HOLD_SECRET = /[@=]|bearer|eyJ/i;

/** Free text (an error message, a stack, a setting's value) with every secret it shows replaced. */
export function redactText(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  return text
    .replace(URL_CREDENTIALS, `$1${REDACTED}@`)
    .replace(NAME_VALUE, (whole, lead: string, name: string) =>
      isSecretName(name) ? `${lead}${name}=${REDACTED}` : whole,
    )
    .replace(BEARER, `$1${REDACTED}`)
    .replace(JWT_LIKE, REDACTED);
}
